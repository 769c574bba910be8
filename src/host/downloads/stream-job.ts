import { createDecipheriv } from "node:crypto";
import { type FileHandle, mkdir, open, rename } from "node:fs/promises";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { allSegments, type PlannedSegment, type StreamPlan } from "../media/plan";
import type { MediaFetcher } from "../media/presentation";
import { classifyError, TransferError } from "../net/http-client";
import { isCertificateFailure } from "../net/transfer-error";
import { partPath } from "./join";
import { backoffMs, type RetryPolicy } from "./scheduler";
import { rangeMatches, type SegmentOpener } from "./segment-fetcher";

export const OPEN_PAGE_AGAIN = "Open the page again to continue";
export const JOINING = "Joining…";

/** The address's token no longer opens it (401, 403 or 410): only a fresh page visit helps. */
export class AddressExpired extends Error {}

/** A segment that the retries could not get; the job fails with this message. */
export class SegmentUnavailable extends Error {}

export interface FetchPartsOptions {
  plan: StreamPlan;
  partsDir: string;
  /** Finished parts by index, with their size; grows as parts finish. */
  done: Map<number, number>;
  /** For keys, held in memory. */
  fetcher: MediaFetcher;
  /** For segments, written to their part file as they arrive. */
  openSegment: SegmentOpener;
  headers: Record<string, string>;
  signal: AbortSignal;
  concurrency: number;
  retry: RetryPolicy;
  /** Called once a part is on the device under its final name. */
  onPart(index: number, bytes: number): void;
  log(text: string): void;
}

/**
 * Fetches every part not yet done, a few at a time. The first lasting failure stops new fetches;
 * those already under way finish, so their parts count at the next attempt. A part counts once
 * its data is on the device; a worker does not wait for that before it fetches the next one.
 */
export async function fetchParts(options: FetchPartsOptions): Promise<void> {
  const segments = allSegments(options.plan);
  await mkdir(options.partsDir, { recursive: true });
  const todo = segments.map((_, i) => i).filter((i) => !options.done.has(i));
  const keys = new Map<string, Promise<Buffer>>();
  const syncs: Promise<void>[] = [];
  const { signal } = options;
  let failure: unknown;
  const worker = async () => {
    while (todo.length > 0 && failure === undefined && !signal.aborted) {
      const index = todo.shift() as number;
      try {
        const { handle, bytes, temporary } = await fetchPart(options, segments, index, keys);
        const path = partPath(options.partsDir, index);
        syncs.push(
          handle
            .datasync()
            .finally(() => handle.close())
            .then(() => rename(temporary, path))
            .then(() => {
              options.done.set(index, bytes);
              options.onPart(index, bytes);
            })
            .catch((err) => {
              failure ??= err;
            }),
        );
      } catch (err) {
        if (signal.aborted) return;
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency, todo.length) }, worker));
  await Promise.all(syncs);
  if (failure !== undefined && !signal.aborted) throw failure;
}

async function fetchPart(
  options: FetchPartsOptions,
  segments: PlannedSegment[],
  index: number,
  keys: Map<string, Promise<Buffer>>,
): Promise<{ handle: FileHandle; bytes: number; temporary: string }> {
  const { signal } = options;
  const segment = segments[index];
  const label = `segment ${index + 1} of ${segments.length}`;
  let key: Buffer | undefined;
  if (segment.key) {
    const keyUrl = segment.key.url;
    let pending = keys.get(keyUrl);
    if (!pending) {
      pending = withRetries(options, `the key of ${label}`, signal, () => getKey(options, keyUrl));
      keys.set(keyUrl, pending);
      // A failed key is fetched anew by the next segment that needs it.
      pending.catch(() => keys.delete(keyUrl));
    }
    key = await pending;
    if (key.length !== 16)
      throw new SegmentUnavailable(`${label} unavailable: its key is not 16 bytes`);
  }
  const temporary = `${partPath(options.partsDir, index)}.tmp`;
  return withRetries(options, label, signal, async () => {
    const { handle, bytes } = await receive(options, segment, key, temporary);
    return { handle, bytes, temporary };
  });
}

async function getKey(options: FetchPartsOptions, url: string): Promise<Buffer> {
  const answer = await options.fetcher(url, { headers: options.headers, signal: options.signal });
  refuseExpired(answer.status);
  if (answer.status !== 200)
    throw new TransferError(`HTTP ${answer.status}`, retryable(answer.status));
  return Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
}

function refuseExpired(status: number): void {
  if (status === 401 || status === 403 || status === 410)
    throw new AddressExpired(`HTTP ${status}`);
}

function retryable(status: number): boolean {
  return status === 404 || status === 408 || status === 429 || status >= 500;
}

/** Streams one answer into the part's temporary file, still open so it can be flushed. */
async function receive(
  options: FetchPartsOptions,
  segment: PlannedSegment,
  key: Buffer | undefined,
  temporary: string,
): Promise<{ handle: FileHandle; bytes: number }> {
  const { response, close } = await options.openSegment(segment.url, {
    headers: options.headers,
    range: segment.range,
    signal: options.signal,
  });
  try {
    const status = response.statusCode ?? 0;
    let cut: [number, number] | undefined;
    let expected: number | undefined;
    if (status === 206 && segment.range) {
      const contentRange = response.headers["content-range"];
      if (!rangeMatches(contentRange, segment.range)) {
        response.resume();
        throw new TransferError(
          `answered bytes ${contentRange ?? "?"} for ${segment.range.join("-")}`,
          true,
        );
      }
      expected = segment.range[1] - segment.range[0] + 1;
    } else if (status === 200) {
      // A server without ranges sends the whole resource; the asked piece is cut out of it.
      cut = segment.range;
    } else {
      response.resume();
      refuseExpired(status);
      throw new TransferError(`HTTP ${status}`, retryable(status));
    }
    const handle = await open(temporary, "w");
    try {
      let received = 0;
      const stages: NodeJS.ReadWriteStream[] = [];
      if (cut) stages.push(cutRange(cut));
      if (key)
        stages.push(
          createDecipheriv("aes-128-cbc", key, Buffer.from(segment.key?.iv ?? "", "hex")),
        );
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      let written = 0;
      // Writes through the handle, which stays open to be flushed after.
      const sink = new Writable({
        // Chunks that come while a write is under way go together in the next one.
        highWaterMark: 256 * 1024,
        writev(chunks, callback) {
          const buffers = chunks.map(({ chunk }) => chunk as Buffer);
          for (const buffer of buffers) written += buffer.length;
          handle.writev(buffers).then(() => callback(), callback);
        },
      });
      await pipeline([response, ...stages, sink], { signal: options.signal });
      if (expected !== undefined && received !== expected) {
        throw new TransferError(`answered ${received} of ${expected} bytes`, true);
      }
      if (cut && received <= cut[1])
        throw new TransferError("resource shorter than its range", true);
      return { handle, bytes: written };
    } catch (err) {
      await handle.close();
      throw err;
    }
  } finally {
    close();
  }
}

/** Passes on only the bytes of the inclusive range. */
function cutRange([start, end]: [number, number]): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      callback(null, to > from ? chunk.subarray(from, to) : undefined);
    },
  });
}

async function withRetries<T>(
  options: FetchPartsOptions,
  label: string,
  signal: AbortSignal,
  attempt: () => Promise<T>,
): Promise<T> {
  for (let failures = 0; ; ) {
    try {
      return await attempt();
    } catch (err) {
      if (signal.aborted || err instanceof AddressExpired || err instanceof SegmentUnavailable)
        throw err;
      const failure = classifyError(err);
      if (!failure.retryable || failures >= options.retry.maxRetriesWithoutProgress) {
        options.log(`${label}: ${failure.message}; giving up`);
        // The certificate's reason is the job's: the user can act on it.
        throw new SegmentUnavailable(
          isCertificateFailure(failure) ? failure.message : `${label} unavailable`,
        );
      }
      failures++;
      const delay = backoffMs(failures, options.retry);
      options.log(`${label}: ${failure.message}; retry ${failures} in ${delay} ms`);
      await sleep(delay, signal);
      if (signal.aborted) throw err;
    }
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
