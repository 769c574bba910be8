import { fdatasync, writev } from "node:fs";

/** The positional gathered write of node:fs; replaceable where a test needs a full disk. */
export type WriteV = typeof writev;

/**
 * Writes received chunks to a file descriptor at increasing offsets, gathering about `batchBytes`
 * per system call (the network hands over 64 KiB at a time). At most one write is in flight; when
 * two batches are waiting behind it, `push` answers false and the caller stops reading until
 * `onDrain` runs. Chunks are held only briefly, so memory stays flat whatever the file size.
 */
export class FileSink {
  /** Bytes the file holds from the start (written, not necessarily flushed). */
  written: number;
  /** Called when the caller may read again after `push` answered false. */
  onDrain: (() => void) | undefined;
  /** Called once when a write fails; later pushes are dropped. */
  onError: ((error: Error) => void) | undefined;
  private pending: Buffer[] = [];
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

  push(chunk: Buffer): boolean {
    if (this.failure) return false;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= this.batchBytes || this.pending.length >= 512) {
      if (!this.inFlight) this.writePending();
      else if (this.pendingBytes >= 2 * this.batchBytes) this.blocked = true;
    }
    return !this.blocked;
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
    const buffers = this.pending;
    const length = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight = true;
    this.writeAll(buffers, length);
  }

  private writeAll(buffers: Buffer[], length: number): void {
    this.write(this.fd, buffers, this.written, (err, bytesWritten) => {
      if (err) return this.fail(err);
      this.written += bytesWritten;
      if (bytesWritten < length) {
        return this.writeAll(skipBytes(buffers, bytesWritten), length - bytesWritten);
      }
      this.inFlight = false;
      if (this.pendingBytes >= this.batchBytes) this.writePending();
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
