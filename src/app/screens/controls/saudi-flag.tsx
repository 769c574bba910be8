/*
 * Draws the flag as inline SVG in a fixed 150 by 100 space, so the width alone sets its scale.
 */
import { tr } from "../../../shared/translate";
/** Our drawing of the Saudi flag: the creed above a sword, white on green, 3:2. */
export function SaudiFlag(props: { width: number }) {
  // A width of 60 gives a height of 40, the view box's own ratio, so no margin appears.
  // `textLength` holds the words to 124 units, from 13 to 137, whichever font is used.
  return (
    <svg
      width={props.width}
      height={(props.width * 2) / 3}
      viewBox="0 0 150 100"
      role="img"
      aria-label={tr("Saudi Arabia")}
      data-label="Saudi Arabia"
      data-testid="saudi-flag"
    >
      <rect width="150" height="100" fill="#006C35" />
      <text
        x="75"
        y="52"
        textAnchor="middle"
        fill="#FFFFFF"
        fontSize="16"
        textLength="124"
        lengthAdjust="spacingAndGlyphs"
        fontFamily="Tajawal, sans-serif"
        fontWeight="700"
        direction="rtl"
      >
        لا إله إلا الله محمد رسول الله
      </text>
      <path d="M38 70h70l8-3v6l-8-3" fill="#FFFFFF" stroke="#FFFFFF" strokeWidth="3" />
      <path d="M108 64v12" stroke="#FFFFFF" strokeWidth="4" />
    </svg>
  );
}
