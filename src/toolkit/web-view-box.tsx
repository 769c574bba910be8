import { useLayoutEffect, useRef } from "react";
import type { EmbeddedWebView } from "../platform/web-view";

/** Gives `view` a box filling the nearest positioned parent; the view is disposed on unmount. */
export function WebViewBox(props: { view: EmbeddedWebView }) {
  const box = useRef<HTMLDivElement>(null);
  const { view } = props;
  // Attached as the box goes in, before the screen's other effects: its page starts loading
  // as early as the box is there.
  useLayoutEffect(() => {
    if (box.current) view.attach(box.current);
    return () => view.dispose();
  }, [view]);
  return <div ref={box} data-testid="web-view" style={{ position: "absolute", inset: 0 }} />;
}
