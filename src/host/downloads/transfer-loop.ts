import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { Readable, Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { FileSink, type WriteV } from "./file-sink";
import type { Plan } from "./resume-validator";
import { TransferError } from "./transfer-error";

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
export async function receiveBody(
  request: ClientRequest,
  response: IncomingMessage,
  options: ReceiveOptions,
): Promise<Received> {
  const { plan } = options;
  const handle = await open(options.path, constants.O_RDWR | constants.O_CREAT, 0o644);
  let handedOver = false;
  try {
    await handle.truncate(plan.offset);
    const sink = new FileSink(handle.fd, plan.offset, options.writeBatchBytes, options.writev);
    options.onSink(sink);
    let syncing: Promise<void> | undefined;
    let nextSyncAt = 0;
    // The saved offset only ever moves to bytes already flushed to the device. A flush stalls
    // writes while the disk catches up, so flushes take at most a quarter of the time.
    const syncTimer = setInterval(() => {
      const now = performance.now();
      if (syncing || now < nextSyncAt || sink.received < options.savedOffset() + 4096) return;
      syncing = sink
        .sync()
        .then((upTo) => {
          if (upTo > options.savedOffset()) options.onDurable(upTo);
        })
        .catch(() => {})
        .finally(() => {
          nextSyncAt = performance.now() + 3 * (performance.now() - now);
          syncing = undefined;
        });
    }, options.syncIntervalMs);
    let failure: unknown;
    try {
      await pipeBody(request, response, plan.encoding, sink);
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

function pipeBody(
  request: ClientRequest,
  response: IncomingMessage,
  encoding: string | undefined,
  sink: FileSink,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let source: Readable = response;
    if (encoding) {
      const decoder: Transform =
        encoding === "br"
          ? createBrotliDecompress()
          : encoding === "deflate"
            ? createInflate()
            : createGunzip();
      response.pipe(decoder);
      decoder.once("error", reject);
      source = decoder;
    }
    const cut = new TransferError("connection closed before the end of the file", true);
    sink.onError = (err) => {
      reject(err);
      request.destroy();
    };
    sink.onDrain = () => source.resume();
    source.on("data", (chunk: Buffer) => {
      if (!sink.push(chunk)) source.pause();
    });
    source.once("end", () => (response.complete ? resolve() : reject(cut)));
    response.once("error", reject);
    request.once("error", reject);
    response.once("close", () => {
      if (!response.complete) reject(cut);
    });
    // The socket may have timed out or closed between the answer and now, on a slow machine:
    // its events are gone already, and waiting for them would wait for ever.
    if (request.destroyed || response.destroyed) {
      const early = request.errored ?? response.errored;
      if (!response.complete) reject(early ?? cut);
    }
  });
}
