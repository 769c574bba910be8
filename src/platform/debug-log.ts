import { facility, method } from "./crossing/descriptor";
import * as s from "./crossing/schema";
/** Diagnostics sink. Lines are never shown to the user. */
export interface DebugLog {
  /** Appends one line; never throws. */
  log(text: string): void;
}

/** Keeps lines in memory; tests read `lines`. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(text: string): void {
    this.lines.push(text);
  }
}

/** The debug log's crossing: the page sends its lines in batches. */
export const debugLogCrossing = facility("debugLog", {
  logMany: method([s.array(s.string())], s.none()),
});

/** Longest debug-log line, in UTF-8 bytes, as a phone's system log keeps them. */
export const maxLogLineBytes = 4096;

/**
 * `text` cut to at most `maxBytes` UTF-8 bytes (never inside a character), followed by a marker
 * saying how much was cut; shorter texts come back unchanged.
 */
export function cutLogLine(text: string, maxBytes = maxLogLineBytes): string {
  // No character takes more than 3 bytes per UTF-16 unit, so most lines need no counting.
  if (text.length * 3 <= maxBytes) return text;
  if (utf8Length(text) <= maxBytes) return text;
  // The marker fits within the bound too, so a line cut once is never cut again further on.
  const room = maxBytes - markerRoom;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > room) break;
    bytes += size;
    end += ch.length;
  }
  return `${text.slice(0, end)} [... ${utf8Length(text) - bytes} more bytes cut]`;
}

/** Bytes kept free for the marker: " [... N more bytes cut]" with N up to 16 digits. */
const markerRoom = 40;

function utf8Length(text: string): number {
  // By code units: a loop over characters took ~100 ms on a 4 MB line in the page.
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) n += 1;
    else if (u < 0x800) n += 2;
    else if (u >= 0xd800 && u < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A pair is one character of 4 bytes; a lone surrogate counts 3, as a character does.
      if (next >= 0xdc00 && next < 0xe000) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}
