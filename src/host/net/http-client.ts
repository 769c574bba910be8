import type { SecureContext } from "node:tls";
import type { DebugLog } from "../../platform/debug-log";
import { abortError, Connection, type ConnectionUser } from "./connection";
import { HttpParseError, type ResponseHead, ResponseReader } from "./http1-reader";
import { NO_PROXY, type ProxyRules, type ProxyServer, proxyFor } from "./proxy";
import { type Hop, nextHop } from "./redirect-rules";
import { isCertificateFailure, TransferError, UNTRUSTED_REASON } from "./transfer-error";
import { desktopTrustSources, type TrustSources, trustContext } from "./trust";

export { TransferError };

/** Where body bytes go; they stay valid until `release` is called for them. */
export interface BodySink {
  /** Received body bytes `buffer[start, end)`, in order. */
  push(buffer: Buffer, start: number, end: number): void;
  /** The socket stopped reading until held bytes are released: write what is waiting now. */
  stall(): void;
}

export interface RequestOptions {
  /** Longest silence on the socket. */
  timeoutMs: number;
  /** Longest wait from the request's start to the final status line and headers. */
  headTimeoutMs?: number;
  maxRedirects: number;
  signal: AbortSignal;
  method?: "GET" | "HEAD";
}

export interface GetResult {
  exchange: Exchange;
  /** The address that answered, after redirects. */
  url: URL;
}

/** A body held in memory, as a playlist, a key or a page is read. */
export interface FetchedBody {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  url: string;
}

const DEFAULT_HEAD_TIMEOUT_MS = 60_000;
/** Idle connections kept per origin, and in all; the rest are closed once their answer is read. */
const IDLE_PER_ORIGIN = 8;
const IDLE_IN_ALL = 64;
/** An idle connection unused this long is closed (servers close theirs after 5 to 60 s). */
const IDLE_MS = 4000;

export interface NetClientOptions {
  /** Where the trusted authorities come from; the desktop's own by default. */
  trust?: TrustSources | (() => Promise<SecureContext | undefined>);
  proxy?: ProxyRules;
  debugLog?: DebugLog;
  env?: NodeJS.ProcessEnv;
}

/**
 * The host's one HTTP/1.1 client: one trust, one set of proxy rules, and a pool of kept-alive
 * connections per origin, for downloads, stream segments, playlists, keys, HEAD requests and the
 * host's page fetches alike. Answers are read from the socket into reused slabs.
 */
export class NetClient {
  readonly proxy: ProxyRules;
  private readonly secureContext: () => Promise<SecureContext | undefined>;
  private readonly idle = new Map<string, Connection[]>();
  private idleCount = 0;
  private readonly timers = new Map<Connection, NodeJS.Timeout>();
  private readonly forgets = new Map<Connection, () => void>();
  /** New connections made, for figures and tests. */
  connectionsMade = 0;

  constructor(options: NetClientOptions = {}) {
    const log = (text: string) => options.debugLog?.log(`certificates: ${text}`);
    const trust = options.trust ?? desktopTrustSources(options.env ?? process.env);
    this.secureContext = typeof trust === "function" ? trust : trustContext(trust, log);
    this.proxy = options.proxy ?? NO_PROXY;
  }

  /** The TLS context of the client's trust, read once on first use. */
  trust(): Promise<SecureContext | undefined> {
    return this.secureContext();
  }

  /** Sends a request and follows redirects; the body is still to be read from the exchange. */
  async request(
    address: string,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<GetResult> {
    let url = parseAddress(address);
    let sent = { ...headers };
    for (let hops = 0; ; hops++) {
      const exchange = await this.exchange(url, sent, options);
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

  /** A GET whose body is held in memory, refused beyond `maxBytes`. */
  async fetch(
    address: string,
    init: {
      headers?: Record<string, string>;
      range?: [number, number];
      signal?: AbortSignal;
      maxBytes: number;
      maxRedirects?: number;
      timeoutMs?: number;
      headTimeoutMs?: number;
    },
  ): Promise<FetchedBody> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.range) headers.range = `bytes=${init.range[0]}-${init.range[1]}`;
    const { exchange, url } = await this.request(address, headers, {
      timeoutMs: init.timeoutMs ?? 30_000,
      headTimeoutMs: init.headTimeoutMs,
      maxRedirects: init.maxRedirects ?? 10,
      signal: init.signal ?? new AbortController().signal,
    });
    try {
      const announced = Number(exchange.headers["content-length"]);
      if (Number.isFinite(announced) && announced > init.maxBytes) {
        throw new TransferError(`answer larger than ${init.maxBytes} bytes`, false);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      await exchange.pipe({
        push(buffer, start, end) {
          size += end - start;
          if (size > init.maxBytes) {
            exchange.destroy(new TransferError(`answer larger than ${init.maxBytes} bytes`, false));
            return;
          }
          chunks.push(Buffer.from(buffer.subarray(start, end)));
          exchange.release(end - start);
        },
        stall() {},
      });
      return {
        status: exchange.statusCode,
        headers: exchange.headers,
        body: Buffer.concat(chunks, size),
        url: url.href,
      };
    } finally {
      exchange.destroy();
    }
  }

  /** The status of a HEAD request, after redirects. */
  async head(address: string, timeoutMs = 15_000): Promise<number> {
    const { exchange } = await this.request(
      address,
      {},
      { timeoutMs, maxRedirects: 20, signal: new AbortController().signal, method: "HEAD" },
    );
    exchange.destroy();
    return exchange.statusCode;
  }

  /** Closes every idle connection. */
  close(): void {
    for (const list of this.idle.values()) for (const connection of list) connection.destroy();
    this.idle.clear();
    this.idleCount = 0;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.forgets.clear();
  }

  /** One request on a kept connection to the origin, or a new one; a stale kept one is retried. */
  private async exchange(
    url: URL,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<Exchange> {
    const proxy = proxyFor(this.proxy, url);
    const key = `${url.protocol}//${url.host}${proxy ? ` via ${proxy.host}:${proxy.port}` : ""}`;
    const text = requestText(url, headers, options.method ?? "GET", proxy, url.protocol);
    for (;;) {
      const kept = this.take(key);
      const connection =
        kept ??
        new Connection(key, {
          url,
          proxy,
          signal: options.signal,
          secureContext: url.protocol === "https:" ? await this.secureContext() : undefined,
        });
      if (!kept) this.connectionsMade++;
      const exchange = new Exchange(connection, text, options, (done) => this.put(done));
      if (!kept) return exchange;
      try {
        await exchange.opened;
        return exchange;
      } catch {
        // A kept connection the server closed meanwhile: the request goes again on a new one.
        if (!exchange.silent || options.signal.aborted) return exchange;
      }
    }
  }

  private take(key: string): Connection | undefined {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const connection = list.pop() as Connection;
      this.idleCount--;
      clearTimeout(this.timers.get(connection));
      this.timers.delete(connection);
      const forget = this.forgets.get(connection);
      if (forget) connection.socket.off("close", forget);
      this.forgets.delete(connection);
      if (list.length === 0) this.idle.delete(key);
      if (!connection.closed) {
        connection.socket.ref();
        return connection;
      }
    }
    return undefined;
  }

  private put(connection: Connection): void {
    const list = this.idle.get(connection.key) ?? [];
    if (connection.closed || list.length >= IDLE_PER_ORIGIN || this.idleCount >= IDLE_IN_ALL) {
      connection.destroy();
      return;
    }
    connection.trim();
    // An idle connection never keeps the process alive.
    connection.socket.unref();
    connection.socket.setTimeout(0);
    list.push(connection);
    this.idle.set(connection.key, list);
    this.idleCount++;
    const forget = () => {
      const at = list.indexOf(connection);
      if (at !== -1) {
        list.splice(at, 1);
        this.idleCount--;
        if (list.length === 0 && this.idle.get(connection.key) === list)
          this.idle.delete(connection.key);
      }
      clearTimeout(this.timers.get(connection));
      this.timers.delete(connection);
      this.forgets.delete(connection);
    };
    const timer = setTimeout(() => {
      forget();
      connection.destroy();
    }, IDLE_MS);
    timer.unref();
    this.timers.set(connection, timer);
    this.forgets.set(connection, forget);
    connection.socket.once("close", forget);
  }
}

/**
 * One request on a connection. The body is handed on as views of the connection's slabs; once it
 * ended as its framing says and every view was released, the connection goes back to the pool.
 */
export class Exchange implements ConnectionUser {
  statusCode = 0;
  headers: Record<string, string> = {};
  /** Settles when the head arrived (or the exchange failed before it). */
  readonly opened: Promise<void>;
  /** Nothing at all came back before it failed (a kept connection the server had closed). */
  silent = true;
  private readonly reader: ResponseReader;
  private sink: BodySink | undefined;
  /** Body ranges (buffer, start, end) that arrived before the sink. */
  private waiting: [Buffer, number, number][] = [];
  private ended = false;
  private reusable = false;
  private detached = false;
  private stalledNow = false;
  private failure: Error | undefined;
  private bodyDone: { resolve(): void; reject(err: Error): void } | undefined;
  private headDone!: { resolve(): void; reject(err: Error): void };
  private readonly headTimer: NodeJS.Timeout;
  private readonly removeAbort: () => void;

  constructor(
    private readonly connection: Connection,
    request: string,
    options: RequestOptions,
    private readonly giveBack: (connection: Connection) => void,
  ) {
    this.opened = new Promise((resolve, reject) => {
      this.headDone = { resolve, reject };
    });
    // Nobody may be listening yet when the head fails; the failure still reaches `opened`.
    this.opened.catch(() => {});
    connection.user = this;
    connection.uses++;
    this.reader = new ResponseReader(
      {
        onHead: (head) => this.head(head),
        onBody: (buffer, start, end) => this.body(buffer, start, end),
        onEnd: () => this.end(),
      },
      options.method === "HEAD",
    );
    // A server may keep a connection busy without ever answering (a head sent a byte at a time,
    // interim answers without end): the head has a time limit of its own.
    const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
    this.headTimer = setTimeout(() => {
      this.destroy(new TransferError(`no answer within ${headTimeoutMs} ms`, true));
    }, headTimeoutMs);
    const abort = () => this.destroy(abortError(options.signal));
    if (options.signal.aborted) queueMicrotask(abort);
    else options.signal.addEventListener("abort", abort, { once: true });
    this.removeAbort = () => options.signal.removeEventListener("abort", abort);
    connection.ready.then(
      () => {
        if (this.failure) return;
        connection.socket.setTimeout(options.timeoutMs);
        connection.write(request);
      },
      (err: Error) => this.fail(err),
    );
  }

  /** Hands the body to `sink`; resolves once all of it was pushed, rejects when it stopped. */
  pipe(sink: BodySink): Promise<void> {
    this.sink = sink;
    for (const [buffer, start, end] of this.waiting) sink.push(buffer, start, end);
    this.waiting = [];
    if (this.stalledNow) sink.stall();
    if (this.ended) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.bodyDone = { resolve, reject };
    });
  }

  /** Body bytes up to `count` more were written: their slabs may be read into again. */
  release(count: number): void {
    if (this.detached) return;
    if (this.connection.release(count)) this.stalledNow = false;
    // What was written freed no slab yet: the rest must go out, however little it is.
    else this.sink?.stall();
    this.settle();
  }

  /** Ends the exchange: with `error`, or when its answer is not complete, its connection too. */
  destroy(error?: Error): void {
    if (error) this.fail(error);
    if (this.detached) return;
    if (this.ended && this.reusable) {
      // Done with its views or not, the caller is done with the body.
      this.settle(true);
      return;
    }
    // The caller gives up on the rest: whoever still waits for the body hears why.
    if (!this.ended) this.fail(new TransferError("the request was ended before its answer", true));
    this.detach();
    this.connection.destroy();
  }

  onBytes(buffer: Buffer, start: number, end: number): void {
    if (end > start) this.silent = false;
    if (this.ended) {
      // More than the answer framed: the connection cannot carry another request.
      this.reusable = false;
      return;
    }
    try {
      this.reader.feed(buffer, start, end);
    } catch (err) {
      const message = err instanceof HttpParseError ? err.message : String(err);
      this.destroy(new TransferError(`bad answer from the server: ${message}`, true));
    }
  }

  onStalled(): void {
    this.stalledNow = true;
    this.sink?.stall();
  }

  onEnd(): void {
    try {
      this.reader.close();
      this.reusable = false;
    } catch {
      this.fail(cut());
    }
  }

  onFailure(error: Error): void {
    if (!this.ended) this.fail(error);
    this.reusable = false;
    if (this.ended) this.detach();
  }

  onTimeout(): void {
    this.destroy(new TransferError(`no data for ${this.connection.socket.timeout} ms`, true));
  }

  private head(head: ResponseHead): void {
    clearTimeout(this.headTimer);
    this.statusCode = head.status;
    this.headers = head.headers;
    const connection = head.headers.connection?.toLowerCase() ?? "";
    this.reusable =
      head.version === "1.1" && !/\bclose\b/.test(connection) && !this.connection.closed;
    this.headDone.resolve();
  }

  private body(buffer: Buffer, start: number, end: number): void {
    if (end <= start) return;
    this.connection.hold(end - start);
    if (this.sink) this.sink.push(buffer, start, end);
    else this.waiting.push([buffer, start, end]);
  }

  private end(): void {
    this.ended = true;
    clearTimeout(this.headTimer);
    // A body that ran to the connection's close leaves nothing to reuse.
    if (this.connection.closed) this.reusable = false;
    this.bodyDone?.resolve();
    queueMicrotask(() => this.settle());
  }

  /** Once the answer ended and its bytes are all released, the connection goes back. */
  private settle(callerDone = false): void {
    if (this.detached || !this.ended) return;
    if (!this.reusable || this.connection.closed) {
      if (callerDone || this.connection.idle) {
        this.detach();
        this.connection.destroy();
      }
      return;
    }
    if (!this.connection.idle) {
      if (callerDone) {
        // Views still held by a caller that is gone: the slabs cannot be read into again.
        this.detach();
        this.connection.destroy();
      }
      return;
    }
    this.detach();
    this.giveBack(this.connection);
  }

  private detach(): void {
    if (this.detached) return;
    this.detached = true;
    clearTimeout(this.headTimer);
    this.removeAbort();
    if (this.connection.user === this) this.connection.user = undefined;
  }

  private fail(error: Error): void {
    if (this.failure || this.ended) return;
    this.failure = error;
    this.reusable = false;
    this.headDone.reject(error);
    this.bodyDone?.reject(error);
    this.detach();
    this.connection.destroy();
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function requestText(
  url: URL,
  headers: Record<string, string>,
  method: string,
  proxy: ProxyServer | undefined,
  protocol: string,
): string {
  // Through a proxy, plain http names the whole address; https goes through a tunnel.
  const target =
    proxy && protocol === "http:"
      ? `${url.protocol}//${url.host}${url.pathname || "/"}${url.search}`
      : `${url.pathname || "/"}${url.search}`;
  const lines = [`${method} ${target} HTTP/1.1`];
  const names = new Set(Object.keys(headers).map((key) => key.toLowerCase()));
  if (!names.has("host")) lines.push(`Host: ${url.host}`);
  if (url.username && !names.has("authorization")) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    lines.push(`Authorization: Basic ${Buffer.from(user).toString("base64")}`);
  }
  if (proxy?.authorization && protocol === "http:") {
    lines.push(`ProxyServer-Authorization: ${proxy.authorization}`);
  }
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    if (lower === "connection" || lower === "proxy-authorization") continue;
    // A header that could end the line would let a caller's text smuggle a second request.
    if (!TOKEN.test(key) || /[\r\n\0]/.test(String(value))) {
      throw new TransferError(`invalid request header: ${JSON.stringify(key)}`, false);
    }
    lines.push(`${key}: ${value}`);
  }
  lines.push("", "");
  return lines.join("\r\n");
}

function cut(): TransferError {
  return new TransferError("connection closed before the end of the file", true);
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
