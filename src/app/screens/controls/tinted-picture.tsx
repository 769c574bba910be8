/** A one-colour picture drawn in `color` (the picture's shape is used as a mask). */
export function TintedPicture(props: {
  src: string;
  height: number;
  color: string;
  label?: string;
}) {
  return (
    // Without a label it is decoration, named by the control it sits in.
    <span
      {...(props.label ? { role: "img", "aria-label": props.label } : { "aria-hidden": true })}
      style={{
        display: "inline-block",
        width: props.height,
        height: props.height,
        backgroundColor: props.color,
        maskImage: `url("${props.src}")`,
        maskSize: "contain",
        maskRepeat: "no-repeat",
        maskPosition: "center",
      }}
    />
  );
}
