import net, { type Socket } from "node:net";
import tls, { type SecureContext } from "node:tls";
import { parseHead } from "./http1-reader";
import type { ProxyServer } from "./proxy";
import { TransferError } from "./transfer-error";

// Four of 512 KiB: in interleaved runs against curl on a busy machine they were faster, used less
// CPU and grew the process less than four of 1 MiB, two of 1 MiB, or four and eight of 256 KiB.
export const SLAB_BYTES = 512 * 1024;
export const MAX_SLABS = 4;
/** A read goes into a fresh slab once less than this is left in the current one. */
const MIN_READ_BYTES = 64 * 1024;
/** Bytes of a tunnelled connection handed out and not yet released before reading pauses. */
const MAX_LOOSE_BYTES = MAX_SLABS * SLAB_BYTES;

/** What a connection tells the request it currently carries. */
export interface ConnectionUser {
  /** Bytes `buffer[start, end)` arrived; false stops reading until `resume`. */
  onBytes(buffer: Buffer, start: number, end: number): void;
  /** Reading stopped until held bytes are released: what waits should be written now. */
  onStalled(): void;
  onEnd(): void;
  onFailure(error: Error): void;
  onTimeout(): void;
}

export interface ConnectOptions {
  url: URL;
  secureContext?: SecureContext;
  proxy?: ProxyServer;
  signal: AbortSignal;
}

/**
 * One TCP (or TLS) connection and the slabs its answers are read into, carrying one request at a
 * time. Body bytes are handed out as views of the slabs; a slab is read into again only once every
 * byte of it was released, and the socket stops reading while no slab is free. Through a proxy's
 * tunnel, TLS hands over its own buffers instead, and the same count of unreleased bytes holds the
 * socket back.
 */
export class Connection {
  readonly key: string;
  readonly ready: Promise<void>;
  socket!: Socket;
  user: ConnectionUser | undefined;
  /** Requests this connection carried, the current one included. */
  uses = 0;
  private readonly slabs: Buffer[] = [];
  /** Body bytes of each slab not yet released (the last entry counts a tunnel's buffers). */
  private readonly held: number[] = [];
  /** Slab and length of every view handed out and not yet released, in order. */
  private readonly order: number[] = [];
  private orderHead = 0;
  private current = 0;
  private fill = 0;
  private paused = false;
  private loose = 0;
  private lastSlab = 0;
  closed = false;

  constructor(key: string, options: ConnectOptions) {
    this.key = key;
    this.ready = this.open(options);
    this.ready.catch(() => {});
  }

  /** Whether every byte handed out was released. */
  get idle(): boolean {
    return this.loose === 0 && this.held.every((n) => n === 0);
  }

  /** The slab of the view most recently handed out (-1 through a tunnel). */
  get viewSlab(): number {
    return this.lastSlab;
  }

  /** Records a view of `length` bytes of the current slab as handed out. */
  hold(length: number): void {
    if (length <= 0) return;
    const slab = this.lastSlab;
    if (slab === -1) this.loose += length;
    else this.held[slab] += length;
    this.order.push(slab, length);
  }

  /** Bytes up to `count` more were written: their slabs may be read into again. */
  release(count: number): boolean {
    let left = count;
    while (left > 0 && this.orderHead < this.order.length) {
      const slab = this.order[this.orderHead];
      const length = this.order[this.orderHead + 1];
      const take = Math.min(length, left);
      left -= take;
      if (slab === -1) this.loose -= take;
      else this.held[slab] -= take;
      if (take === length) this.orderHead += 2;
      else this.order[this.orderHead + 1] = length - take;
    }
    if (this.orderHead > 4096 || this.orderHead === this.order.length) {
      this.order.splice(0, this.orderHead);
      this.orderHead = 0;
    }
    if (!this.paused) return true;
    const free =
      this.slabs.length === 0 ? this.loose < MAX_LOOSE_BYTES : this.freeSlab(true) !== -1;
    if (free) {
      this.paused = false;
      this.socket.resume();
      return true;
    }
    return false;
  }

  /**
   * Lets go of every slab but the one being read into, once the connection is idle in the pool.
   * That one stays: the socket's next read already points into it.
   */
  trim(): void {
    if (!this.idle || this.slabs.length <= 1) return;
    this.slabs.splice(0, this.slabs.length, this.slabs[this.current]);
    this.held.splice(0, this.held.length, 0);
    this.current = 0;
  }

  write(text: string): void {
    this.socket.write(text);
  }

  destroy(): void {
    this.closed = true;
    this.socket?.destroy();
  }

  private async open(options: ConnectOptions): Promise<void> {
    const { url, proxy } = options;
    const secure = url.protocol === "https:";
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = Number(url.port) || (secure ? 443 : 80);
    const onread = {
      buffer: () => this.slabs[this.current].subarray(this.fill),
      callback: (count: number) => this.read(count),
    };
    if (proxy && secure) {
      // A tunnel through the proxy, then TLS inside it with the site's own name.
      const raw = net.connect({ host: proxy.host, port: proxy.port });
      this.socket = raw;
      this.watch(raw);
      await once(raw, "connect", options.signal);
      await tunnel(raw, `${host}:${port}`, proxy, options.signal);
      // From here on the TLS socket speaks for the connection.
      for (const event of ["error", "end", "close", "timeout"]) raw.removeAllListeners(event);
      raw.on("error", () => {});
      const secured = tls.connect({
        socket: raw,
        servername: net.isIP(host) ? undefined : host,
        secureContext: options.secureContext,
      });
      this.socket = secured;
      this.lastSlab = -1;
      this.watch(secured);
      secured.on("data", (chunk: Buffer) => {
        this.lastSlab = -1;
        this.user?.onBytes(chunk, 0, chunk.length);
        if (!this.user) this.destroy();
        else if (this.loose >= MAX_LOOSE_BYTES) {
          this.paused = true;
          secured.pause();
          this.user.onStalled();
        }
      });
      await once(secured, "secureConnect", options.signal);
      return;
    }
    this.slabs.push(Buffer.allocUnsafeSlow(SLAB_BYTES));
    this.held.push(0);
    const target = proxy ? { host: proxy.host, port: proxy.port } : { host, port };
    // tls.connect takes `onread` as net.connect does; its typings do not say so.
    const options2: tls.ConnectionOptions & { onread: typeof onread } = {
      ...target,
      servername: net.isIP(host) ? undefined : host,
      secureContext: options.secureContext,
      onread,
    };
    this.socket = secure && !proxy ? tls.connect(options2) : net.connect({ ...target, onread });
    this.watch(this.socket);
    await once(this.socket, secure && !proxy ? "secureConnect" : "connect", options.signal);
  }

  private watch(socket: Socket): void {
    socket.setNoDelay(true);
    socket.on("error", (err) => {
      this.closed = true;
      this.user?.onFailure(err);
    });
    socket.on("end", () => {
      this.closed = true;
      this.user?.onEnd();
    });
    socket.on("close", () => {
      this.closed = true;
      this.user?.onFailure(new TransferError("connection closed before the end of the file", true));
    });
    socket.on("timeout", () => {
      if (this.user) this.user.onTimeout();
      else this.destroy();
    });
  }

  private read(count: number): boolean {
    const slab = this.current;
    const start = this.fill;
    this.fill += count;
    this.lastSlab = slab;
    if (!this.user) {
      // Bytes on an idle connection: the server has nothing to say that could be trusted.
      this.destroy();
      return false;
    }
    this.user.onBytes(this.slabs[slab], start, start + count);
    if (this.closed) return false;
    if (SLAB_BYTES - this.fill < MIN_READ_BYTES) {
      // There is always one free: reading stopped before the last one was taken.
      this.current = this.freeSlab(false);
      this.fill = 0;
    }
    if (this.freeSlab(true) === -1) {
      this.paused = true;
      this.user?.onStalled();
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
}

function once(socket: Socket, event: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      socket.off(event, ok);
      socket.off("error", done);
      socket.off("close", closed);
      signal.removeEventListener("abort", aborted);
      if (err) reject(err);
      else resolve();
    };
    const ok = () => done();
    const closed = () =>
      done(new TransferError("connection closed before the end of the file", true));
    const aborted = () => {
      socket.destroy();
      done(abortError(signal));
    };
    if (signal.aborted) return aborted();
    socket.once(event, ok);
    socket.once("error", done);
    socket.once("close", closed);
    signal.addEventListener("abort", aborted, { once: true });
  });
}

/** Asks the proxy for a tunnel to `authority`; resolves once it answered 2xx. */
function tunnel(socket: Socket, authority: string, proxy: ProxyServer, signal: AbortSignal) {
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (proxy.authorization) lines.push(`ProxyServer-Authorization: ${proxy.authorization}`);
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  return new Promise<void>((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.length > 64 * 1024)
        return finish(new TransferError("the proxy's answer is too large", true));
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      let status = 0;
      try {
        status = parseHead(text.slice(0, end + 4)).status;
      } catch {
        return finish(new TransferError("the proxy's answer is unreadable", true));
      }
      if (end + 4 < text.length) return finish(new TransferError("the proxy spoke too soon", true));
      if (status < 200 || status >= 300) {
        return finish(
          new TransferError(`the proxy refused the connection (HTTP ${status})`, status >= 500),
        );
      }
      finish();
    };
    const finish = (err?: Error) => {
      socket.off("data", onData);
      socket.off("close", closed);
      signal.removeEventListener("abort", aborted);
      if (err) {
        socket.destroy();
        reject(err);
      } else {
        socket.pause();
        resolve();
      }
    };
    const closed = () => finish(new TransferError("the proxy closed the connection", true));
    const aborted = () => finish(abortError(signal));
    socket.on("data", onData);
    socket.once("close", closed);
    signal.addEventListener("abort", aborted, { once: true });
  });
}

export function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error
    ? reason
    : Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
}
