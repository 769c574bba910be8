import { Readable } from "node:stream";
import type { CookieSource, MediaFetcher } from "../media/presentation";
import { type Exchange, type NetClient, TransferError } from "../net/http-client";

export interface MediaFetcherOptions {
  userAgent: string;
  timeoutMs: number;
  headTimeoutMs?: number;
  maxRedirects: number;
  cookies?: () => CookieSource | undefined;
  /** A body larger than this is refused rather than held in memory. */
  maxBytes?: number;
  /** The host's HTTP client: its trust, proxy and kept connections. */
  client: NetClient;
}

/**
 * One GET through the download engine's HTTP client, the body held in memory (segments and
 * playlists are small). The page's cookies are asked for at the moment of the request.
 */
export function createMediaFetcher(options: MediaFetcherOptions): MediaFetcher {
  const maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
  const openAnswer = createSegmentOpener(options);
  return async (url, init) => {
    const { response, close } = await openAnswer(url, init);
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      const status = response.statusCode ?? 0;
      if (status >= 200 && status < 300) {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > maxBytes)
            throw new TransferError(`answer larger than ${maxBytes} bytes`, false);
          chunks.push(chunk);
        }
        const announced = Number(response.headers["content-length"]);
        if (Number.isFinite(announced) && response.headers["content-length"] && announced !== size)
          throw new TransferError(`connection closed after ${size} of ${announced} bytes`, true);
      } else {
        response.resume();
      }
      const flat: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      return { status, headers: flat, body: Buffer.concat(chunks, size) };
    } finally {
      close();
    }
  };
}

/** An answer's head, and its body as a stream still to be read. */
export type SegmentAnswer = Readable & {
  statusCode: number;
  headers: Record<string, string>;
};

/** An answer whose body is still to be read; `close` ends the request either way. */
export type SegmentOpener = (
  url: string,
  init: { headers: Record<string, string>; range?: [number, number]; signal?: AbortSignal },
) => Promise<{ response: SegmentAnswer; close(): void }>;

/**
 * The body of an exchange as a stream. Segments are small, so each piece is copied out of the
 * receive slabs and the slabs are given back at once.
 */
function answerStream(exchange: Exchange): SegmentAnswer {
  const stream = new Readable({ read() {} }) as SegmentAnswer;
  // The exchange may fail while nobody reads yet (the part file still opening, an error status
  // whose body is skipped): the failure waits in the stream for its reader, and an unread stream's
  // failure must never reach the process.
  stream.on("error", () => {});
  stream.statusCode = exchange.statusCode;
  stream.headers = exchange.headers;
  exchange
    .pipe({
      push(buffer, start, end) {
        stream.push(Buffer.from(buffer.subarray(start, end)));
        exchange.release(end - start);
      },
      stall() {},
    })
    .then(
      () => stream.push(null),
      (err: Error) => stream.destroy(err),
    );
  return stream;
}

/** The same GET as the fetcher's, handing over the body as a stream to be written as it comes. */
export function createSegmentOpener(options: MediaFetcherOptions): SegmentOpener {
  return async (url, init) => {
    const headers: Record<string, string> = { "user-agent": options.userAgent };
    for (const [name, value] of Object.entries(init.headers)) {
      const lower = name.toLowerCase();
      // Only what the page's own request carried; a stored Cookie is never sent.
      if (lower === "referer" || lower === "origin" || lower === "user-agent")
        headers[lower] = value;
    }
    const cookie = await options.cookies?.()?.(url);
    if (cookie) headers.cookie = cookie;
    if (init.range) headers.range = `bytes=${init.range[0]}-${init.range[1]}`;
    const signal = init.signal ?? new AbortController().signal;
    const { exchange } = await options.client.request(url, headers, {
      timeoutMs: options.timeoutMs,
      headTimeoutMs: options.headTimeoutMs,
      maxRedirects: options.maxRedirects,
      signal,
    });
    const response = answerStream(exchange);
    return {
      response,
      close: () => {
        exchange.destroy();
        response.destroy();
      },
    };
  };
}

/** Whether a 206's Content-Range is exactly the inclusive range asked for. */
export function rangeMatches(contentRange: string | undefined, range: [number, number]): boolean {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(contentRange?.trim() ?? "");
  return match !== null && Number(match[1]) === range[0] && Number(match[2]) === range[1];
}
