import { useEffect, useRef } from "react";
import type { EmbeddedWebView } from "../platform/web-view";

/** Gives `view` a box filling the nearest positioned parent; the view is disposed on unmount. */
export function WebViewBox(props: { view: EmbeddedWebView }) {
  const box = useRef<HTMLDivElement>(null);
  const { view } = props;
  useEffect(() => {
    if (box.current) view.attach(box.current);
    return () => view.dispose();
  }, [view]);
  return <div ref={box} data-testid="web-view" style={{ position: "absolute", inset: 0 }} />;
}
