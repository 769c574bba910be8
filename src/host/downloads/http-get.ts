import net, { type Socket } from "node:net";
import tls, { type SecureContext } from "node:tls";
import { HttpParseError, ResponseReader } from "./http1-reader";
import { type Hop, nextHop } from "./redirect-rules";
import { isCertificateFailure, TransferError, UNTRUSTED_REASON } from "./transfer-error";

export { TransferError };

/** Where body bytes go; they stay valid until `release` is called for them. */
export interface BodySink {
  /** Received body bytes `buffer[start, end)`, in order. */
  push(buffer: Buffer, start: number, end: number): void;
  /** The socket stopped reading until held bytes are released: write what is waiting now. */
  stall(): void;
}

export interface GetOptions {
  /** Longest silence on the socket. */
  timeoutMs: number;
  /** Longest wait from the connection's start to the final status line and headers. */
  headTimeoutMs?: number;
  maxRedirects: number;
  signal: AbortSignal;
  /** Certificates to trust for https; Node's own roots when missing. */
  secureContext?: () => Promise<SecureContext | undefined>;
}

export interface GetResult {
  exchange: Exchange;
  /** The address that answered, after redirects. */
  url: URL;
}

// Four of 512 KiB: in interleaved runs against curl on a busy machine they were faster, used less
// CPU and grew the process less than four of 1 MiB, two of 1 MiB, or four and eight of 256 KiB.
const SLAB_BYTES = 512 * 1024;
const MAX_SLABS = 4;
/** A read goes into a fresh slab once less than this is left in the current one. */
const MIN_READ_BYTES = 64 * 1024;
const DEFAULT_HEAD_TIMEOUT_MS = 60_000;

/**
 * Sends a GET and follows redirects. `timeoutMs` bounds silence on the socket, while connecting
 * and while the body streams. Certificates are verified.
 */
export async function httpGet(
  address: string,
  headers: Record<string, string>,
  options: GetOptions,
): Promise<GetResult> {
  let url = parseAddress(address);
  let sent = { ...headers };
  for (let hops = 0; ; hops++) {
    const secureContext = url.protocol === "https:" ? await options.secureContext?.() : undefined;
    const exchange = new Exchange(url, sent, { ...options, secureContext });
    let hop: Hop | undefined;
    try {
      await exchange.opened;
      hop = nextHop(url, sent, exchange.statusCode, exchange.headers.location, hops, options);
    } catch (err) {
      exchange.destroy();
      throw err;
    }
    if (!hop) return { exchange, url };
    exchange.destroy();
    ({ url, headers: sent } = hop);
  }
}

export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TransferError(`not a valid address: ${address}`, false);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TransferError(`unsupported scheme: ${url.protocol}`, false);
  }
  return url;
}

/**
 * One request on its own connection. The body is read straight from the socket into a few reused
 * slabs and handed on as views of them; a slab is read into again only once every byte of it was
 * released, and the socket stops reading while no slab is free.
 */
export class Exchange {
  statusCode = 0;
  headers: Record<string, string> = {};
  /** Settles when the head arrived (or the exchange failed before it). */
  readonly opened: Promise<void>;
  private readonly socket: Socket;
  private readonly reader: ResponseReader;
  private readonly slabs: Buffer[] = [];
  /** Body bytes of each slab not yet released. */
  private readonly held: number[] = [];
  /** Slab and length of every body view handed out and not yet released, in order. */
  private readonly order: number[] = [];
  private orderHead = 0;
  private current = 0;
  private fill = 0;
  private paused = false;
  private sink: BodySink | undefined;
  /** Body ranges (buffer, start, end) that arrived before the sink. */
  private waiting: [Buffer, number, number][] = [];
  private ended = false;
  private failure: Error | undefined;
  private bodyDone: { resolve(): void; reject(err: Error): void } | undefined;
  private headDone!: { resolve(): void; reject(err: Error): void };

  constructor(
    url: URL,
    headers: Record<string, string>,
    options: {
      timeoutMs: number;
      headTimeoutMs?: number;
      signal: AbortSignal;
      secureContext?: SecureContext;
    },
  ) {
    this.opened = new Promise((resolve, reject) => {
      this.headDone = { resolve, reject };
    });
    // Nobody may be listening yet when the head fails; the failure still reaches `opened`.
    this.opened.catch(() => {});
    this.reader = new ResponseReader({
      onHead: (head) => {
        clearTimeout(headTimer);
        this.statusCode = head.status;
        this.headers = head.headers;
        this.headDone.resolve();
      },
      onBody: (buffer, start, end) => this.body(buffer, start, end),
      onEnd: () => {
        this.ended = true;
        this.bodyDone?.resolve();
        // Nothing more is read on this connection.
        setImmediate(() => this.socket.destroy());
      },
    });
    const request = requestText(url, headers);
    // A server may keep a connection busy without ever answering (a head sent a byte at a time,
    // interim answers without end): the head has a time limit of its own.
    const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
    const headTimer = setTimeout(() => {
      this.destroy(new TransferError(`no answer within ${headTimeoutMs} ms`, true));
    }, headTimeoutMs);
    this.slabs.push(Buffer.allocUnsafeSlow(SLAB_BYTES));
    this.held.push(0);
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    const onread = {
      buffer: () => this.slabs[this.current].subarray(this.fill),
      callback: (count: number) => this.received(count),
    };
    // tls.connect takes `onread` as net.connect does; its typings do not say so.
    const secure: tls.ConnectionOptions & { onread: typeof onread } = {
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      secureContext: options.secureContext,
      onread,
    };
    this.socket =
      url.protocol === "https:" ? tls.connect(secure) : net.connect({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.setTimeout(options.timeoutMs, () => {
      this.destroy(new TransferError(`no data for ${options.timeoutMs} ms`, true));
    });
    this.socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => {
      this.socket.write(request);
    });
    this.socket.on("error", (err) => this.fail(err));
    this.socket.on("end", () => {
      try {
        this.reader.close();
      } catch {
        this.fail(cut());
      }
    });
    this.socket.on("close", () => {
      if (!this.ended) this.fail(cut());
    });
    const abort = () => this.destroy(abortError(options.signal));
    if (options.signal.aborted) queueMicrotask(abort);
    else options.signal.addEventListener("abort", abort, { once: true });
    this.socket.once("close", () => {
      clearTimeout(headTimer);
      options.signal.removeEventListener("abort", abort);
    });
  }

  /** Hands the body to `sink`; resolves once all of it was pushed, rejects when it stopped. */
  pipe(sink: BodySink): Promise<void> {
    this.sink = sink;
    for (const [buffer, start, end] of this.waiting) sink.push(buffer, start, end);
    this.waiting = [];
    if (this.paused) sink.stall();
    if (this.ended) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.bodyDone = { resolve, reject };
    });
  }

  /** Body bytes up to `count` more were written: their slabs may be read into again. */
  release(count: number): void {
    let left = count;
    while (left > 0 && this.orderHead < this.order.length) {
      const slab = this.order[this.orderHead];
      const length = this.order[this.orderHead + 1];
      const take = Math.min(length, left);
      left -= take;
      this.held[slab] -= take;
      if (take === length) this.orderHead += 2;
      else this.order[this.orderHead + 1] = length - take;
    }
    if (this.orderHead > 4096) {
      this.order.splice(0, this.orderHead);
      this.orderHead = 0;
    }
    if (!this.paused) return;
    if (this.freeSlab(true) !== -1) {
      this.paused = false;
      this.socket.resume();
    } else {
      // What was written freed no slab yet: the rest must go out, however little it is.
      this.sink?.stall();
    }
  }

  destroy(error?: Error): void {
    if (error) this.fail(error);
    this.socket.destroy();
  }

  private received(count: number): boolean {
    const slab = this.current;
    const start = this.fill;
    this.fill += count;
    try {
      this.reader.feed(this.slabs[slab], start, start + count);
    } catch (err) {
      const message = err instanceof HttpParseError ? err.message : String(err);
      this.destroy(new TransferError(`bad answer from the server: ${message}`, true));
      return false;
    }
    if (SLAB_BYTES - this.fill < MIN_READ_BYTES) {
      // There is always one free: reading stopped before the last one was taken.
      this.current = this.freeSlab(false);
      this.fill = 0;
    }
    if (this.freeSlab(true) === -1 && !this.ended) {
      this.paused = true;
      this.sink?.stall();
      return false;
    }
    return true;
  }

  /** A slab no view holds (allocating up to the limit); -1 when there is none. */
  private freeSlab(otherThanCurrent: boolean): number {
    for (let i = 0; i < this.slabs.length; i++) {
      if (this.held[i] === 0 && (!otherThanCurrent || i !== this.current)) return i;
    }
    if (this.slabs.length >= MAX_SLABS) return -1;
    // Only counted: made when a read needs it.
    if (otherThanCurrent) return this.slabs.length;
    this.slabs.push(Buffer.allocUnsafeSlow(SLAB_BYTES));
    this.held.push(0);
    return this.slabs.length - 1;
  }

  private body(buffer: Buffer, start: number, end: number): void {
    if (end <= start) return;
    const slab = this.current;
    this.held[slab] += end - start;
    this.order.push(slab, end - start);
    if (this.sink) this.sink.push(buffer, start, end);
    else this.waiting.push([buffer, start, end]);
  }

  private fail(error: Error): void {
    if (this.failure || this.ended) return;
    this.failure = error;
    this.headDone.reject(error);
    this.bodyDone?.reject(error);
    this.socket.destroy();
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function requestText(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname || "/"}${url.search} HTTP/1.1`];
  const names = new Set(Object.keys(headers).map((key) => key.toLowerCase()));
  if (!names.has("host")) lines.push(`Host: ${url.host}`);
  if (url.username && !names.has("authorization")) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    lines.push(`Authorization: Basic ${Buffer.from(user).toString("base64")}`);
  }
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === "connection") continue;
    // A header that could end the line would let a caller's text smuggle a second request.
    if (!TOKEN.test(key) || /[\r\n\0]/.test(String(value))) {
      throw new TransferError(`invalid request header: ${JSON.stringify(key)}`, false);
    }
    lines.push(`${key}: ${value}`);
  }
  lines.push("Connection: close", "", "");
  return lines.join("\r\n");
}

function cut(): TransferError {
  return new TransferError("connection closed before the end of the file", true);
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error
    ? reason
    : Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
}

/** Milliseconds a Retry-After header asks to wait, if it parses. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Sorts a low-level error into a reason and whether an automatic retry makes sense. */
export function classifyError(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  const err = error as NodeJS.ErrnoException;
  const code = err?.code ?? "";
  const message = err?.message ?? String(error);
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return new TransferError("no space left on the device", false, undefined, true);
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new TransferError(`cannot write the file (${code})`, false);
    case "ENAMETOOLONG":
      return new TransferError("file name too long", false);
    case "ENOENT":
    case "ENOTDIR":
      return new TransferError(`download folder unavailable (${code})`, false);
  }
  if (isCertificateFailure(error)) {
    return new TransferError(`${UNTRUSTED_REASON} (${code})`, false);
  }
  return new TransferError(code ? `${message} (${code})` : message, true);
}
