import { type CSSProperties, useState } from "react";

/**
 * A picture from an address; one that cannot be loaded leaves its box empty, at its size, so
 * the rest of the screen keeps its place.
 */
export function NetworkPicture(props: { src: string; style: CSSProperties; testId?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <img
      src={props.src}
      alt=""
      data-testid={props.testId}
      data-failed={failed || undefined}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      style={{ display: "block", ...props.style, visibility: failed ? "hidden" : "visible" }}
    />
  );
}
