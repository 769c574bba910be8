/**
 * The app is a portrait phone: in a window wider than a phone it stays a column of a phone's
 * proportions (the phone the app is drawn as, 412 by 915), centred, rather than stretching into
 * a sparse landscape layout. In a phone-shaped window it is the whole window.
 */
export const portraitWidth = "min(100vw, calc(100vh * 412 / 915))";

/** Styles of a fixed box that spans the portrait column from top to bottom. */
export const portraitColumn = {
  position: "fixed",
  top: 0,
  bottom: 0,
  left: 0,
  right: 0,
  width: portraitWidth,
  marginInline: "auto",
} as const;
