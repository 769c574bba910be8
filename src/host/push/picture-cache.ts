import { createHash, randomBytes } from "node:crypto";
import { lstat, open, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { NetClient } from "../net/http-client";
import { ensurePrivateFolder, exclusiveCreateFlags } from "../system/private-files";

export interface PictureCacheOptions {
  folder: string;
  /** Largest picture taken, in bytes (default 5 MiB). */
  maxBytes?: number;
  /** Time allowed for the whole fetch (default 10 s). */
  timeoutMs?: number;
  /** Pictures kept; older ones are removed (default 50). */
  keep?: number;
  /** The host's HTTP client, with its trust and proxy. */
  net: NetClient;
}

/**
 * Doubles as the list of accepted types: a response whose type has no entry here is refused.
 */
const extensions: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/svg+xml": ".svg",
  "image/bmp": ".bmp",
};

/** Pictures of notifications, fetched over https into files a notification can show. */
export class PictureCache {
  private readonly folder: string;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly keep: number;
  private readonly net: NetClient;
  /**
   * Downloads still running, by key; simultaneous requests for one address share a promise and so
   * never write the same temporary file.
   */
  private readonly pending = new Map<string, Promise<string>>();

  constructor(options: PictureCacheOptions) {
    this.folder = options.folder;
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.keep = options.keep ?? 50;
    this.net = options.net;
  }

  /** The file holding the picture at `address`; rejects with the reason it could not be had. */
  fetch(address: string): Promise<string> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return Promise.reject(new Error("not an address"));
    }
    if (url.protocol !== "https:") return Promise.reject(new Error("not an https address"));
    // Hashes the normalised address, so spellings that parse to the same URL share a file, and the
    // name holds only hex digits.
    const key = createHash("sha256").update(url.href).digest("hex").slice(0, 32);
    let job = this.pending.get(key);
    if (!job) {
      // The entry goes on success and failure alike, so a failed address can be tried again; later
      // calls find a finished picture on disk.
      job = this.load(url, key).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async load(url: URL, key: string): Promise<string> {
    ensurePrivateFolder(this.folder);
    const known = (await readdir(this.folder)).find(
      (n) => n.startsWith(`${key}.`) && !n.endsWith(".part"),
    );
    // Only a picture this cache wrote itself: a link is never handed on.
    if (known && (await lstat(join(this.folder, known))).isFile()) return join(this.folder, known);
    const part = join(this.folder, `${key}.${randomBytes(6).toString("hex")}.part`);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      // Picture hosts often answer from elsewhere: a few hops, never down to plain http.
      const answer = await this.net.fetch(url.href, {
        signal: controller.signal,
        maxBytes: this.maxBytes,
        maxRedirects: 3,
        timeoutMs: this.timeoutMs,
      });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      const type = String(answer.headers["content-type"] ?? "")
        .split(";")[0]
        .trim()
        .toLowerCase();
      const extension = extensions[type];
      if (!extension) throw new Error(`not a picture (${type || "no type"})`);
      // A new file, never one found there.
      const out = await open(part, exclusiveCreateFlags, 0o600);
      try {
        await out.writeFile(answer.body);
      } finally {
        await out.close();
      }
      const file = join(this.folder, `${key}${extension}`);
      await rename(part, file);
      void this.prune();
      return file;
    } catch (e) {
      await unlink(part).catch(() => {});
      throw controller.signal.aborted ? new Error(`no answer in ${this.timeoutMs} ms`) : e;
    } finally {
      clearTimeout(timer);
    }
  }

  private async prune(): Promise<void> {
    try {
      const names = (await readdir(this.folder)).filter((n) => !n.endsWith(".part"));
      if (names.length <= this.keep) return;
      const dated = await Promise.all(
        names.map(async (n) => ({ n, t: (await stat(join(this.folder, n))).mtimeMs })),
      );
      // Newest first by write time, as reuse doesn't refresh it: with 53 files and `keep` 50, the
      // three oldest go.
      dated.sort((a, b) => b.t - a.t);
      for (const { n } of dated.slice(this.keep)) await rm(join(this.folder, n), { force: true });
    } catch {
      // A picture that cannot be removed now is removed next time.
    }
  }
}
