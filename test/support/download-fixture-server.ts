import { createReadStream } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** How the fixture answers for one path. Offsets are positions in the file, not in one answer. */
export interface FixtureFile {
  /** The file's bytes, or `filePath` for a file on disk (served without fault injection). */
  body?: Buffer;
  filePath?: string;
  size?: number;
  /** Strong by default; null sends none. */
  etag?: string | null;
  lastModified?: string;
  /** Answer Range requests with 206 (default) or ignore them with a 200. */
  ranges?: boolean;
  /** Compare If-Range (default); false answers 206 whatever the validator. */
  honourIfRange?: boolean;
  contentType?: string;
  contentDisposition?: string;
  /** Send without Content-Length (chunked). */
  chunked?: boolean;
  /** Cut the connection when an answer reaches this offset, `dropTimes` times (default 1). */
  dropAt?: number;
  dropTimes?: number;
  /** Cut every answer once it sent this many bytes, `dropTimes` times (default 1). */
  dropAfter?: number;
  /** Stop sending at this offset and keep the connection open. */
  stallAt?: number;
  /** Wait at this offset until `release` is called. */
  holdAt?: number;
  /** Answer with this status and no body (errors) or a redirect when `location` is set. */
  status?: number;
  location?: string;
  headers?: Record<string, string>;
  /** Content-Range to send on 206 answers instead of the right one. */
  contentRange?: string;
}

export interface FixtureRequest {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  acceptEncoding: string | undefined;
  status: number;
  bytesSent: number;
}

const CHUNK = 64 * 1024;

/** An HTTP server on 127.0.0.1 for download tests and benchmarks. */
export class DownloadFixtureServer {
  readonly requests: FixtureRequest[] = [];
  private readonly files = new Map<string, FixtureFile>();
  private readonly drops = new Map<string, number>();
  private readonly gates = new Map<string, { open: Promise<void>; release: () => void }>();
  private readonly heldWaiters = new Map<string, (() => void)[]>();
  private readonly held = new Set<string>();
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private port = 0;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const gate of this.gates.values()) gate.release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Serves `file` at `path`, replacing what was there. */
  serve(path: string, file: FixtureFile): string {
    this.files.set(path, file);
    this.drops.set(path, 0);
    if (file.holdAt !== undefined) {
      let release = () => {};
      const open = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.gates.set(path, { open, release });
    }
    return this.url(path);
  }

  /** Changes some of what `path` answers with, keeping the rest. */
  update(path: string, changes: Partial<FixtureFile>): void {
    this.files.set(path, { ...this.files.get(path), ...changes });
  }

  /** Resolves once an answer for `path` waits at its hold offset. */
  whenHeld(path: string): Promise<void> {
    if (this.held.has(path)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.heldWaiters.get(path) ?? [];
      list.push(resolve);
      this.heldWaiters.set(path, list);
    });
  }

  release(path: string): void {
    this.gates.get(path)?.release();
  }

  bytesSent(path: string): number {
    return this.requests.filter((r) => r.path === path).reduce((sum, r) => sum + r.bytesSent, 0);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = this.files.get(path);
    const record: FixtureRequest = {
      path,
      range: header(req, "range"),
      ifRange: header(req, "if-range"),
      acceptEncoding: header(req, "accept-encoding"),
      status: 0,
      bytesSent: 0,
    };
    this.requests.push(record);
    if (!file) return this.answer(res, record, 404);
    if (file.location) {
      res.setHeader("Location", file.location);
      return this.answer(res, record, file.status ?? 302);
    }
    if (file.status && file.status !== 200) {
      for (const [key, value] of Object.entries(file.headers ?? {})) res.setHeader(key, value);
      return this.answer(res, record, file.status);
    }

    const size = file.body?.length ?? file.size ?? 0;
    const etag = file.etag === undefined ? `"v-${size}"` : file.etag;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(record.range ?? "");
    const validatorMatches =
      record.ifRange === undefined ||
      file.honourIfRange === false ||
      record.ifRange === etag ||
      record.ifRange === file.lastModified;
    if (range && file.ranges !== false && validatorMatches) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
      if (start >= size) {
        res.setHeader("Content-Range", `bytes */${size}`);
        return this.answer(res, record, 416);
      }
      status = 206;
      res.setHeader("Content-Range", file.contentRange ?? `bytes ${start}-${end}/${size}`);
    }
    if (etag) res.setHeader("ETag", etag);
    if (file.lastModified) res.setHeader("Last-Modified", file.lastModified);
    if (file.ranges !== false) res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Content-Type", file.contentType ?? "application/octet-stream");
    if (file.contentDisposition) res.setHeader("Content-Disposition", file.contentDisposition);
    for (const [key, value] of Object.entries(file.headers ?? {})) res.setHeader(key, value);
    if (!file.chunked) res.setHeader("Content-Length", String(end - start + 1));
    res.writeHead(status);
    record.status = status;

    if (file.filePath) {
      const stream = createReadStream(file.filePath, { start, end, highWaterMark: 1024 * 1024 });
      stream.on("data", (chunk) => {
        record.bytesSent += chunk.length;
      });
      stream.pipe(res);
      res.once("close", () => stream.destroy());
      return;
    }
    await this.sendBody(path, file, res, record, start, end + 1);
  }

  private async sendBody(
    path: string,
    file: FixtureFile,
    res: ServerResponse,
    record: FixtureRequest,
    start: number,
    stop: number,
  ): Promise<void> {
    const body = file.body ?? Buffer.alloc(0);
    const drop =
      (file.dropAt !== undefined || file.dropAfter !== undefined) &&
      (this.drops.get(path) ?? 0) < (file.dropTimes ?? 1);
    const dropAt = file.dropAfter !== undefined ? start + file.dropAfter : file.dropAt;
    const marks = [file.holdAt, file.stallAt, drop ? dropAt : undefined, stop].filter(
      (mark): mark is number => mark !== undefined && mark > start,
    );
    let position = start;
    for (;;) {
      if (position === file.holdAt) {
        this.held.add(path);
        for (const wake of this.heldWaiters.get(path) ?? []) wake();
        this.heldWaiters.delete(path);
        await this.gates.get(path)?.open;
        if (res.destroyed) return;
      }
      if (position === file.stallAt) return;
      if (drop && position === dropAt) {
        this.drops.set(path, (this.drops.get(path) ?? 0) + 1);
        res.socket?.destroy();
        return;
      }
      if (position >= stop) break;
      const next = Math.min(position + CHUNK, ...marks.filter((mark) => mark > position));
      const ok = res.write(body.subarray(position, next));
      record.bytesSent += next - position;
      position = next;
      if (!ok) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off("drain", done);
            res.off("close", done);
            resolve();
          };
          res.on("drain", done);
          res.on("close", done);
        });
      }
      if (res.destroyed) return;
    }
    res.end();
  }

  private answer(res: ServerResponse, record: FixtureRequest, status: number): void {
    record.status = status;
    res.writeHead(status);
    res.end();
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
