import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { useState } from "react";

/** The broken-image glyph, grey, of size `height`. */
export function getBrokenImageIcon(height: number) {
  return (
    <BrokenImageIcon sx={{ color: "grey.500", fontSize: height }} data-testid="broken-image" />
  );
}

/** A network image fitted in its box; data addresses are never fetched. */
export function CustomImage(props: { url: string; height: number; width: number }) {
  const [failed, setFailed] = useState(false);
  if (props.url.startsWith("data") || failed) return getBrokenImageIcon(props.height);
  return (
    <img
      src={props.url}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      style={{ height: props.height, maxWidth: props.width, objectFit: "contain" }}
    />
  );
}
