import type { IncomingHttpHeaders } from "node:http";
import { retryAfterMs } from "../net/http-client";
import { TransferError } from "../net/transfer-error";

/** What a job knows about its partial file and the file on the server. */
export interface ResumeState {
  tempName: string | undefined;
  /** Bytes flushed to the device in the partial file. */
  downloadedBytes: number;
  totalBytes: number | undefined;
  etag: string | undefined;
  lastModified: string | undefined;
}

/** How to write an answer: where its first byte goes and what resuming it later needs. */
export interface Plan {
  offset: number;
  total: number | undefined;
  etag: string | undefined;
  lastModified: string | undefined;
  /** A body whose bytes are not the file's own bytes (a server that compressed anyway). */
  encoding: string | undefined;
}

/** The answer cannot continue the partial file, but a request from zero can. */
export class Restart {
  constructor(readonly reason: string) {}
}

/** The offset the next attempt can resume from: zero without a validator to resume with. */
export function resumePoint(job: ResumeState): number {
  return job.tempName && (job.etag || job.lastModified) ? job.downloadedBytes : 0;
}

/**
 * Where the next request starts, given the partial file's size on disk (-1 when missing), and why
 * it starts from zero when it does.
 */
export function resumeFrom(
  job: ResumeState,
  partSize: number,
): { offset: number; reason?: string } {
  if (!job.tempName || job.downloadedBytes <= 0) return { offset: 0 };
  if (!job.etag && !job.lastModified) return { offset: 0, reason: "no validator to resume with" };
  if (partSize < job.downloadedBytes) {
    return { offset: 0, reason: "partial file missing or shorter" };
  }
  return { offset: job.downloadedBytes };
}

const CONTROLLED = new Set(["range", "if-range", "accept-encoding"]);

/** The caller's headers, with the ones that decide what the body holds set by the engine. */
export function requestHeaders(
  callerHeaders: Record<string, string>,
  userAgent: string,
  job: ResumeState,
  offset: number,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(callerHeaders)) {
    if (!CONTROLLED.has(key.toLowerCase())) headers[key] = value;
  }
  if (!Object.keys(headers).some((key) => key.toLowerCase() === "user-agent")) {
    headers["User-Agent"] = userAgent;
  }
  headers["Accept-Encoding"] = "identity";
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`;
    headers["If-Range"] = (job.etag ?? job.lastModified) as string;
  }
  return headers;
}

const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * Decides what an answer means before a single byte of it is written: a plan for its body, a
 * restart from zero, or a TransferError.
 */
export function checkAnswer(
  job: ResumeState,
  status: number,
  headers: IncomingHttpHeaders,
  offset: number,
): Plan | Restart {
  if (status === 416 && offset > 0) return new Restart("range not satisfiable");
  if (status === 206) {
    if (offset === 0) {
      throw new TransferError("partial content to a request for the whole file", false);
    }
    const range = parseContentRange(headers["content-range"]);
    if (!range || range.start !== offset) {
      throw new TransferError(
        `unexpected Content-Range ${headers["content-range"] ?? "(missing)"} for offset ${offset}`,
        false,
      );
    }
    if (job.etag && headers.etag !== undefined && headers.etag !== job.etag) {
      return new Restart("the file changed on the server (ETag)");
    }
    if (
      !job.etag &&
      job.lastModified &&
      headers["last-modified"] !== undefined &&
      headers["last-modified"] !== job.lastModified
    ) {
      return new Restart("the file changed on the server (Last-Modified)");
    }
    if (
      range.total !== undefined &&
      job.totalBytes !== undefined &&
      range.total !== job.totalBytes
    ) {
      return new Restart("the file's size changed on the server");
    }
    const encoding = contentEncoding(headers["content-encoding"]);
    if (encoding) throw new TransferError(`compressed partial content (${encoding})`, false);
    return {
      offset,
      total: range.total ?? job.totalBytes,
      etag: job.etag,
      lastModified: job.lastModified,
      encoding: undefined,
    };
  }
  if (status === 200) {
    const encoding = contentEncoding(headers["content-encoding"]);
    const length = headers["content-length"];
    return {
      offset: 0,
      total: !encoding && length && /^\d+$/.test(length) ? Number(length) : undefined,
      // A compressed body's offsets are not the file's, so it can never be resumed.
      etag: encoding ? undefined : strongEtag(headers.etag),
      lastModified: encoding ? undefined : strongLastModified(headers),
      encoding,
    };
  }
  const permanent = status < 500 && status !== 408 && status !== 429;
  const wait =
    status === 503 || status === 429
      ? Math.min(retryAfterMs(headers["retry-after"]) ?? 0, MAX_RETRY_AFTER_MS)
      : undefined;
  throw new TransferError(`HTTP ${status}`, !permanent && status >= 400, wait);
}

export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; total: number | undefined } | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? "");
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const total = match[3] === "*" ? undefined : Number(match[3]);
  if (end < start || (total !== undefined && end >= total)) return undefined;
  return { start, end, total };
}

export function strongEtag(value: string | undefined): string | undefined {
  return value && !value.startsWith("W/") ? value : undefined;
}

/** Last-Modified is a strong validator only when the answer's Date is at least a second later. */
export function strongLastModified(headers: IncomingHttpHeaders): string | undefined {
  const lastModified = headers["last-modified"];
  if (!lastModified || !headers.date) return undefined;
  const modified = Date.parse(lastModified);
  const date = Date.parse(headers.date);
  if (Number.isNaN(modified) || Number.isNaN(date) || date - modified < 1000) return undefined;
  return lastModified;
}

export function contentEncoding(value: string | undefined): string | undefined {
  const encoding = value?.trim().toLowerCase();
  if (!encoding || encoding === "identity") return undefined;
  if (encoding === "gzip" || encoding === "x-gzip" || encoding === "deflate" || encoding === "br") {
    return encoding;
  }
  throw new TransferError(`unsupported content encoding: ${encoding}`, false);
}
