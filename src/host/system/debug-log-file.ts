import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";
import type { DebugLog } from "../../platform/debug-log";

/** Appends to the data folder's debug log and keeps the lines of this run for callers. */
export class FileDebugLog implements DebugLog {
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();
  private readonly out: WriteStream | undefined;

  constructor(path: string | undefined) {
    if (path) {
      mkdirSync(dirname(path), { recursive: true });
      this.out = createWriteStream(path, { flags: "a" });
      // The log is diagnostics only; a full disk must not break the app.
      this.out.on("error", () => {});
    }
  }

  log(text: string): void {
    this.lines.push(text);
    for (const l of this.listeners) l(text);
    this.out?.write(`${new Date().toISOString()} ${text.replaceAll("\n", "\\n")}\n`);
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.out ? this.out.end(resolve) : resolve()));
  }
}
