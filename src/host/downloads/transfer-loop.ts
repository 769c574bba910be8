import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Exchange } from "../net/http-client";
import { TransferError } from "../net/transfer-error";
import { FileSink, type WriteV } from "./file-sink";
import type { Plan } from "./resume-validator";

export interface ReceiveOptions {
  /** The partial file. */
  path: string;
  plan: Plan;
  writeBatchBytes: number;
  writev: WriteV | undefined;
  /** How often file data is flushed to the device and the saved offset moves on. */
  syncIntervalMs: number;
  /** The saved offset: bytes known to be on the device. */
  savedOffset(): number;
  /** Bytes up to `upTo` are on the device; the only way the saved offset moves forward. */
  onDurable(upTo: number): void;
  /** The sink receiving the body while it streams, for progress figures; `undefined` after. */
  onSink(sink: FileSink | undefined): void;
}

/** The complete, still open file and its size. */
export interface Received {
  handle: FileHandle;
  size: number;
  /** A periodic flush still running; its end must come before the record says complete. */
  pendingSync?: Promise<void>;
}

/**
 * Streams an answer's body into the partial file from the plan's offset. Resolves with the open
 * file once the body is complete; otherwise flushes what arrived (the next attempt resumes from it)
 * and rejects with why it stopped.
 */
export async function receiveBody(exchange: Exchange, options: ReceiveOptions): Promise<Received> {
  const { plan } = options;
  const handle = await open(options.path, constants.O_RDWR | constants.O_CREAT, 0o644);
  let handedOver = false;
  try {
    await handle.truncate(plan.offset);
    const sink = new FileSink(handle.fd, plan.offset, options.writeBatchBytes, options.writev);
    options.onSink(sink);
    let syncing: Promise<void> | undefined;
    let nextSyncAt = performance.now() + options.syncIntervalMs;
    // The saved offset only ever moves to bytes already flushed to the device. A flush holds up
    // writes while the disk catches up, so the next one waits long enough that flushing takes
    // at most a fiftieth of the time.
    const syncTimer = setInterval(
      () => {
        const now = performance.now();
        if (syncing || now < nextSyncAt || sink.received < options.savedOffset() + 4096) return;
        syncing = sink
          .sync()
          .then((upTo) => {
            if (upTo > options.savedOffset()) options.onDurable(upTo);
          })
          .catch(() => {})
          .finally(() => {
            const end = performance.now();
            nextSyncAt = end + Math.max(options.syncIntervalMs, SYNC_SPACING * (end - now));
            syncing = undefined;
          });
      },
      Math.min(options.syncIntervalMs, 1000),
    );
    let failure: unknown;
    try {
      await pipeBody(exchange, plan.encoding, sink);
    } catch (err) {
      failure = err;
    } finally {
      clearInterval(syncTimer);
    }
    try {
      await sink.flush();
    } catch (err) {
      failure ??= err;
    }
    options.onSink(undefined);
    if (!failure && plan.total !== undefined && sink.written !== plan.total) {
      failure = new TransferError(`transfer ended at ${sink.written} of ${plan.total} bytes`, true);
    }
    if (!failure) {
      handedOver = true;
      return { handle, size: sink.written, pendingSync: syncing };
    }
    await syncing;
    // Stopped or failed: what arrived is kept, flushed, for the next attempt.
    try {
      options.onDurable(await sink.sync());
    } catch {
      // the saved offset stays where it was
    }
    throw failure;
  } finally {
    if (!handedOver) await handle.close();
  }
}

/** A flush is followed by at least this many times its own duration without one. */
const SYNC_SPACING = 49;

async function pipeBody(
  exchange: Exchange,
  encoding: string | undefined,
  sink: FileSink,
): Promise<void> {
  let failed: (err: Error) => void = () => {};
  const sinkFailed = new Promise<never>((_, reject) => {
    failed = reject;
  });
  sinkFailed.catch(() => {});
  sink.onError = (err) => {
    failed(err);
    exchange.destroy();
  };
  if (!encoding) {
    // The views are the exchange's slabs: each is read into again once written.
    sink.onWritten = (bytes) => exchange.release(bytes);
    await Promise.race([
      exchange.pipe({
        push: (buffer, start, end) => sink.pushRange(buffer, start, end),
        stall: () => sink.stall(),
      }),
      sinkFailed,
    ]);
    return;
  }
  const decoder: Transform =
    encoding === "br"
      ? createBrotliDecompress()
      : encoding === "deflate"
        ? createInflate()
        : createGunzip();
  const decoded = new Promise<void>((resolve, reject) => {
    decoder.once("end", resolve);
    decoder.once("error", reject);
  });
  decoded.catch(() => {});
  decoder.on("data", (chunk: Buffer) => {
    if (!sink.push(chunk)) decoder.pause();
  });
  sink.onDrain = () => decoder.resume();
  const body = exchange.pipe({
    // The decoder is done with a view when its write calls back.
    push: (buffer, start, end) =>
      decoder.write(buffer.subarray(start, end), () => exchange.release(end - start)),
    stall: () => sink.stall(),
  });
  await Promise.race([body, decoded, sinkFailed]);
  decoder.end();
  await Promise.race([decoded, sinkFailed]);
}
