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
