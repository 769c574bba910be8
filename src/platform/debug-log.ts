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
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += ch.length;
  }
  if (end === text.length) return text;
  return `${text.slice(0, end)} [... ${utf8Length(text) - bytes} more bytes cut]`;
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}
