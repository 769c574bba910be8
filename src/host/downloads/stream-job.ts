import { createDecipheriv } from "node:crypto";
import { mkdir, open, rename } from "node:fs/promises";
import { allSegments, type PlannedSegment, type StreamPlan } from "../media/plan";
import type { MediaFetcher } from "../media/presentation";
import { classifyError, TransferError } from "./http-get";
import { partPath } from "./join";
import { backoffMs, type RetryPolicy } from "./scheduler";
import { rangeMatches } from "./segment-fetcher";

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
  fetcher: MediaFetcher;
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
 * those already under way finish, so their parts count at the next attempt.
 */
export async function fetchParts(options: FetchPartsOptions): Promise<void> {
  const segments = allSegments(options.plan);
  await mkdir(options.partsDir, { recursive: true });
  const todo = segments.map((_, i) => i).filter((i) => !options.done.has(i));
  const keys = new Map<string, Promise<Buffer>>();
  const { signal } = options;
  let failure: unknown;
  const worker = async () => {
    while (todo.length > 0 && failure === undefined && !signal.aborted) {
      const index = todo.shift() as number;
      try {
        const bytes = await fetchPart(options, segments, index, keys, signal);
        if (signal.aborted) return;
        options.done.set(index, bytes);
        options.onPart(index, bytes);
      } catch (err) {
        if (signal.aborted) return;
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency, todo.length) }, worker));
  if (failure !== undefined) throw failure;
}

async function fetchPart(
  options: FetchPartsOptions,
  segments: PlannedSegment[],
  index: number,
  keys: Map<string, Promise<Buffer>>,
  signal: AbortSignal,
): Promise<number> {
  const segment = segments[index];
  const label = `segment ${index + 1} of ${segments.length}`;
  let body = await withRetries(options, label, signal, () => get(options, segment, signal));
  if (segment.key) {
    const keyUrl = segment.key.url;
    let key = keys.get(keyUrl);
    if (!key) {
      key = withRetries(options, `the key of ${label}`, signal, () =>
        get(options, { url: keyUrl, duration: 0 }, signal),
      );
      keys.set(keyUrl, key);
      // A failed key is fetched anew by the next segment that needs it.
      key.catch(() => keys.delete(keyUrl));
    }
    body = decrypt(body, await key, segment.key.iv, label);
  }
  const path = partPath(options.partsDir, index);
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(body);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  return body.length;
}

async function get(options: FetchPartsOptions, segment: PlannedSegment, signal: AbortSignal) {
  const answer = await options.fetcher(segment.url, {
    headers: options.headers,
    range: segment.range,
    signal,
  });
  const { status } = answer;
  if (status === 401 || status === 403 || status === 410) {
    throw new AddressExpired(`HTTP ${status}`);
  }
  if (status === 206 && segment.range) {
    if (!rangeMatches(answer.headers["content-range"], segment.range)) {
      throw new TransferError(
        `answered bytes ${answer.headers["content-range"] ?? "?"} for ${segment.range.join("-")}`,
        true,
      );
    }
    if (answer.body.length !== segment.range[1] - segment.range[0] + 1)
      throw new TransferError("answered a range of another length", true);
    return Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  }
  if (status === 200) {
    const body = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    if (!segment.range) return body;
    // A server without ranges sends the whole resource; the asked piece is cut out of it.
    if (body.length <= segment.range[1])
      throw new TransferError("resource shorter than its range", true);
    return body.subarray(segment.range[0], segment.range[1] + 1);
  }
  throw new TransferError(
    `HTTP ${status}`,
    status === 404 || status === 408 || status === 429 || status >= 500,
  );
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
        throw new SegmentUnavailable(`${label} unavailable`);
      }
      failures++;
      const delay = backoffMs(failures, options.retry);
      options.log(`${label}: ${failure.message}; retry ${failures} in ${delay} ms`);
      await sleep(delay, signal);
      if (signal.aborted) throw err;
    }
  }
}

function decrypt(body: Buffer, key: Buffer, ivHex: string, label: string): Buffer {
  if (key.length !== 16)
    throw new SegmentUnavailable(`${label} unavailable: its key is not 16 bytes`);
  try {
    const decipher = createDecipheriv("aes-128-cbc", key, Buffer.from(ivHex, "hex"));
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new SegmentUnavailable(`${label} unavailable: it does not decrypt with its key`);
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
