/**
 * The most of a name or an address a row draws: far more than its lines can hold, and as much
 * as the host keeps of a page's title, so that a title it kept is drawn whole.
 */
export const shownTextLength = 1024;

/**
 * `text` as far as a row can show it: its first `max` characters (never half of a surrogate
 * pair), then "…". Only for drawing: a page may name itself with a megabyte of text, which the
 * stores keep whole but no row needs to lay out.
 */
export function shownText(text: string, max = shownTextLength): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
