import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** The system clipboard (plain text only). */
export interface Clipboard {
  /** The text on the clipboard, or `undefined` when it holds none. */
  readText(): Promise<string | undefined>;
  /** Replaces the clipboard's content with `text`. */
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements Clipboard {
  constructor(public text: string | undefined = undefined) {}
  async readText(): Promise<string | undefined> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The clipboard's crossing. */
export const clipboardCrossing = facility("clipboard", {
  readText: method([], s.optional(s.string())),
  writeText: method([s.string()], s.none()),
});

export type _clipboardShape = SameShape<Mirrors<typeof clipboardCrossing, Clipboard>>;
