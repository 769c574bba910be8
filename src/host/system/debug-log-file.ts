import {
  createWriteStream,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  type WriteStream,
} from "node:fs";
import { dirname } from "node:path";
import { cutLogLine, type DebugLog } from "../../platform/debug-log";
import { appendNoFollow } from "./private-files";

export interface FileDebugLogOptions {
  /** The file moves to `<path>.1` once it would grow past this (default 5 MB). */
  maxFileBytes?: number;
  /** How many recent lines `lines` keeps (default 1000). */
  keptLines?: number;
}

/**
 * Appends to the data folder's debug log, like a phone's system log: lines are cut at a fixed
 * length, the file rotates (one old file kept), and only recent lines stay in memory.
 */
export class FileDebugLog implements DebugLog {
  /** The most recent lines of this run, oldest first; at most twice `keptLines`. */
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();
  private out: WriteStream | undefined;
  private size = 0;
  private readonly maxFileBytes: number;
  private readonly keptLines: number;

  constructor(
    private readonly path: string | undefined,
    options: FileDebugLogOptions = {},
  ) {
    this.maxFileBytes = options.maxFileBytes ?? 5 * 1024 * 1024;
    this.keptLines = options.keptLines ?? 1000;
    if (path) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.out = this.open(path);
    }
  }

  log(text: string): void {
    const line = cutLogLine(String(text));
    this.lines.push(line);
    // Trimmed in bulk, so keeping the ring costs no copy per line.
    if (this.lines.length > 2 * this.keptLines) {
      this.lines.splice(0, this.lines.length - this.keptLines);
    }
    for (const l of this.listeners) l(line);
    if (!this.out || !this.path) return;
    const record = `${new Date().toISOString()} ${line.replaceAll("\n", "\\n")}\n`;
    const bytes = Buffer.byteLength(record);
    if (this.size > 0 && this.size + bytes > this.maxFileBytes) this.rotate(this.path);
    this.size += bytes;
    this.out?.write(record);
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every line is written and the file is closed. */
  close(): Promise<void> {
    const out = this.out;
    this.out = undefined;
    if (!out || out.closed) return Promise.resolve();
    return new Promise((resolve) => {
      // "finish" comes before the descriptor is closed; "close" after.
      out.once("close", () => resolve());
      out.end();
    });
  }

  private open(path: string): WriteStream {
    // Opened at once, so that the file exists before the first rotation can look for it.
    const fd = openSync(path, appendNoFollow, 0o600);
    this.size = fstatSync(fd).size;
    const out = createWriteStream(path, { fd });
    // The log is diagnostics only; a full disk must not break the app.
    out.on("error", () => {});
    return out;
  }

  private rotate(path: string): void {
    try {
      // Writes still queued on the old stream follow its file to the new name.
      renameSync(path, `${path}.1`);
    } catch {
      return; // keep writing where we are; a log is never worth an error
    }
    this.out?.end();
    this.out = this.open(path);
  }
}
