import { fdatasync, writev } from "node:fs";

/** The positional gathered write of node:fs; replaceable where a test needs a full disk. */
export type WriteV = typeof writev;

/** Buffers in one gathered write; the system's limit is 1024. */
const MAX_BUFFERS = 512;

/**
 * Writes received views to a file descriptor at increasing offsets, gathering about `batchBytes`
 * per system call. Views that follow each other in memory become one. At most one write is in
 * flight; `onWritten` reports each write's bytes in push order, so the caller can reuse the memory
 * behind them. When more than two batches wait, `push` answers false until `onDrain` runs.
 */
export class FileSink {
  /** Bytes the file holds from the start (written, not necessarily flushed). */
  written: number;
  /** Called when the caller may push again after `push` answered false. */
  onDrain: (() => void) | undefined;
  /** Called once when a write fails; later pushes are dropped. */
  onError: ((error: Error) => void) | undefined;
  /** Called after each write with the bytes it took from the pushed views. */
  onWritten: ((bytes: number) => void) | undefined;
  /** Waiting bytes as ranges of buffers, so a read adds numbers rather than objects. */
  private pending: Buffer[] = [];
  private starts: number[] = [];
  private ends: number[] = [];
  private pendingBytes = 0;
  private inFlight = false;
  private blocked = false;
  private failure: Error | undefined;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly fd: number,
    start: number,
    private readonly batchBytes: number,
    private readonly write: WriteV = writev,
  ) {
    this.written = start;
  }

  /** Bytes received so far, written or waiting. */
  get received(): number {
    return this.written + this.pendingBytes;
  }

  push(view: Buffer): boolean {
    return this.pushRange(view, 0, view.length);
  }

  /** Takes `buffer[start, end)`; a range that continues the previous one joins it. */
  pushRange(buffer: Buffer, start: number, end: number): boolean {
    if (this.failure) return false;
    const last = this.pending.length - 1;
    if (last >= 0 && this.pending[last] === buffer && this.ends[last] === start) {
      this.ends[last] = end;
    } else {
      this.pending.push(buffer);
      this.starts.push(start);
      this.ends.push(end);
    }
    this.pendingBytes += end - start;
    if (this.pendingBytes >= this.batchBytes || this.pending.length >= MAX_BUFFERS) {
      if (!this.inFlight) this.writePending();
      else if (this.pendingBytes >= 2 * this.batchBytes) this.blocked = true;
    }
    return !this.blocked;
  }

  /** No more is coming until something is written: write what waits, however little. */
  stall(): void {
    if (!this.inFlight && this.pendingBytes > 0 && !this.failure) this.writePending();
  }

  /** Writes whatever is waiting; rejects with the write error, if any. */
  async flush(): Promise<void> {
    while (this.inFlight || (this.pendingBytes > 0 && !this.failure)) {
      if (!this.inFlight) this.writePending();
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    if (this.failure) throw this.failure;
  }

  /**
   * Writes what was received so far, even less than a batch, and flushes file data to the device:
   * bytes up to the returned offset survive a crash.
   */
  async sync(): Promise<number> {
    const target = this.received;
    while (this.written < target && !this.failure) {
      if (!this.inFlight) this.writePending();
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    if (this.failure) throw this.failure;
    const upTo = this.written;
    await new Promise<void>((resolve, reject) => {
      fdatasync(this.fd, (err) => (err ? reject(err) : resolve()));
    });
    return upTo;
  }

  private writePending(): void {
    const count = Math.min(this.pending.length, MAX_BUFFERS);
    const buffers: Buffer[] = new Array(count);
    let length = 0;
    for (let i = 0; i < count; i++) {
      const buffer = this.pending[i];
      const start = this.starts[i];
      const end = this.ends[i];
      buffers[i] = start === 0 && end === buffer.length ? buffer : buffer.subarray(start, end);
      length += end - start;
    }
    if (count === this.pending.length) {
      this.pending.length = 0;
      this.starts.length = 0;
      this.ends.length = 0;
    } else {
      this.pending.splice(0, count);
      this.starts.splice(0, count);
      this.ends.splice(0, count);
    }
    this.pendingBytes -= length;
    this.inFlight = true;
    this.writeAll(buffers, length, length);
  }

  private writeAll(buffers: Buffer[], length: number, total: number): void {
    this.write(this.fd, buffers, this.written, (err, bytesWritten) => {
      if (err) return this.fail(err);
      this.written += bytesWritten;
      if (bytesWritten < length) {
        return this.writeAll(skipBytes(buffers, bytesWritten), length - bytesWritten, total);
      }
      this.inFlight = false;
      this.onWritten?.(total);
      if (this.failure) return;
      if (
        !this.inFlight &&
        (this.pendingBytes >= this.batchBytes || this.pending.length >= MAX_BUFFERS)
      ) {
        this.writePending();
      }
      if (this.blocked && this.pendingBytes < 2 * this.batchBytes) {
        this.blocked = false;
        this.onDrain?.();
      }
      if (!this.inFlight) this.wakeIdle();
    });
  }

  private fail(error: Error): void {
    this.failure = error;
    this.inFlight = false;
    this.pending = [];
    this.starts = [];
    this.ends = [];
    this.pendingBytes = 0;
    this.wakeIdle();
    this.onError?.(error);
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

function skipBytes(buffers: Buffer[], count: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = count;
  for (const buffer of buffers) {
    if (skip >= buffer.length) {
      skip -= buffer.length;
      continue;
    }
    rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
    skip = 0;
  }
  return rest;
}
