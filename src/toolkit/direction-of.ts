/** The writing direction of a language; kept apart so the start screen needs no theme code. */
export function directionOf(languageCode: string): "rtl" | "ltr" {
  return ["ar", "he", "fa", "ur"].includes(languageCode) ? "rtl" : "ltr";
}
