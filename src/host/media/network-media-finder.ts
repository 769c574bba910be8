import { createHash } from "node:crypto";
import type { DebugLog } from "../../platform/debug-log";
import { type CdpNode, networkBuffers } from "../webview/cdp-targets";
import { type FoundMedia, type MediaKind, manifestBase } from "./presentation";

/** Whose request it was: a view (or an off-screen page) by key, and its top document. */
export interface MediaOwner {
  key: string;
  pageUrl: string;
  /** The frame is the view's own frame (its document changing clears the list). */
  isRoot: boolean;
}

export interface FinderOptions {
  /** The owner of a frame, from the frame ancestry; `undefined` for frames of no view. */
  owner(frameId: string): MediaOwner | undefined;
  /** Every media request seen, found anew or again. */
  seen?(found: FoundMedia): void;
  log: DebugLog;
  /** Media kept per view; the oldest go first. */
  maxPerView?: number;
  /** Bodies of vaguely typed answers read per document, to tell a playlist by its first bytes. */
  maxSniffs?: number;
}

export interface FoundEntry {
  /** Stable within the view's document. */
  id: string;
  found: FoundMedia;
  /** Fetched by the page's script (XHR or fetch) rather than by a media element. */
  byPlayer?: boolean;
  /** Addresses the playlist names (its variants and renditions), when it is an HLS master. */
  names?: Set<string>;
  /** Of those, the ones the page's player fetched, the latest last: what it plays now. */
  played?: string[];
}

interface Pending {
  url: string;
  type?: string;
  frameId?: string;
  headers: Record<string, string>;
  extra?: Record<string, string>;
  /** The owner and its document's epoch when the request left. */
  owner?: MediaOwner;
  epoch: number;
  kind?: MediaKind | "sniff";
  mimeType?: string;
}

interface ViewMedia {
  epoch: number;
  loaderId?: string;
  /** The view's address as its own frame last committed it. */
  pageUrl?: string;
  entries: FoundEntry[];
  /** Addresses listed by a playlist or manifest of the document: parts, not videos. */
  listed: Set<string>;
  /** Folders of the document's manifests: DASH segments are named by templates within them. */
  folders: Set<string>;
  /** The document's playlists and manifests by a hash of their text: one found twice is one. */
  texts: Map<string, FoundEntry>;
  /** The document has a playlist or manifest. */
  hasStream: boolean;
  /** Bodies read so far only to see what they are. */
  sniffs: number;
  next: number;
}

const maxPending = 2000;
const maxListed = 20000;
/** The page decides how many manifests it fetches: what is kept of them per document is bounded. */
const maxFolders = 64;
const maxTexts = 256;
/** Of one master, the variant and rendition playlists kept as the ones its player fetched. */
const maxPlayed = 16;
const maxBody = 1024 * 1024;
const maxSniffBody = 512 * 1024;
const keptHeaders = new Set(["referer", "origin", "user-agent"]);

const hlsTypes = /^(application|audio)\/(vnd\.apple\.mpegurl|x-mpegurl|mpegurl)$/i;
const dashTypes = /^application\/dash\+xml$/i;
/** Types a playlist is often served as; its first bytes decide. */
const vagueTypes =
  /^(text\/plain|application\/octet-stream|binary\/octet-stream|application\/xml|text\/xml|)$/i;
/** Answers of an API that may carry a playlist or manifest inside. */
const jsonTypes = /^(application\/([\w.+-]+\+)?json|text\/json)$/i;
/** Parts of a stream, never a video of their own. */
const segmentTypes = /^(video\/(mp2t|iso\.segment)|audio\/aac)$/i;
const segmentPaths = /\.(ts|m4s|m4v|m4a|aac|cmfv|cmfa|key)$/i;

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

/** An address the page made itself: what it holds can't be fetched again from outside. */
function isInline(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

function folderOf(url: string): string {
  const u = withoutFragment(url).split("?")[0];
  return u.slice(0, u.lastIndexOf("/") + 1);
}

function kept(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const n = name.toLowerCase();
    if (keptHeaders.has(n) && typeof value === "string") out[n] = value;
  }
  return out;
}

/** What a response is, from its type, address and resource type; "sniff" reads its first bytes. */
export function classify(
  mimeType: string,
  url: string,
  resourceType: string | undefined,
): MediaKind | "sniff" | undefined {
  const mime = mimeType.split(";")[0].trim();
  const path = pathOf(url).toLowerCase();
  if (hlsTypes.test(mime)) return "hls";
  if (dashTypes.test(mime)) return "dash";
  if (isInline(url)) {
    // A blob or data address is a playlist the page handed its player, or nothing to keep.
    return vagueTypes.test(mime) || jsonTypes.test(mime) ? "sniff" : undefined;
  }
  if (path.endsWith(".m3u8")) return "sniff";
  if (path.endsWith(".mpd")) return "sniff";
  if (segmentTypes.test(mime) || segmentPaths.test(path)) return undefined;
  if (/^(video|audio)\//i.test(mime)) return "progressive";
  if (resourceType === "Media" && !/^text\//i.test(mime)) return "progressive";
  const byScript = resourceType === "XHR" || resourceType === "Fetch";
  if (byScript && (vagueTypes.test(mime) || jsonTypes.test(mime))) return "sniff";
  return undefined;
}

/** A playlist's or manifest's kind from its first bytes. */
export function sniff(text: string): "hls" | "dash" | undefined {
  const start = text.replace(/^\uFEFF/, "").trimStart();
  if (start.startsWith("#EXTM3U")) return "hls";
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(start)) return "dash";
  return undefined;
}

/**
 * A playlist or manifest carried in a JSON answer (a string field, or a `data:` address in one),
 * as sites' APIs hand them to a player that gets it as a `blob:`.
 */
export function embedded(text: string): { kind: "hls" | "dash"; text: string } | undefined {
  const start = text.trimStart();
  if (!start.startsWith("{") && !start.startsWith("[")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(start);
  } catch {
    return undefined;
  }
  let budget = 10000;
  const walk = (v: unknown, depth: number): { kind: "hls" | "dash"; text: string } | undefined => {
    if (budget-- <= 0 || depth > 12) return undefined;
    if (typeof v === "string") {
      const inner = /^data:/i.test(v) ? dataText(v) : v;
      const kind = inner === undefined ? undefined : sniff(inner);
      return kind && inner !== undefined ? { kind, text: inner } : undefined;
    }
    if (v && typeof v === "object") {
      for (const item of Object.values(v)) {
        const found = walk(item, depth + 1);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(value, 0);
}

/** The text of a `data:` address, or `undefined` when it is not one. */
export function dataText(url: string): string | undefined {
  const m = /^data:([^,]*),(.*)$/is.exec(url);
  if (!m) return undefined;
  try {
    return /;base64$/i.test(m[1])
      ? Buffer.from(decodeURIComponent(m[2]), "base64").toString("utf8")
      : decodeURIComponent(m[2]);
  } catch {
    return undefined;
  }
}

function textHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/** The addresses an HLS playlist names (variants, renditions, segments, keys, maps). */
export function playlistAddresses(text: string, base: string): string[] {
  const out: string[] = [];
  const add = (uri: string) => {
    try {
      out.push(withoutFragment(new URL(uri, base).href));
    } catch {}
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (!line.startsWith("#")) add(line);
    else for (const m of line.matchAll(/URI="([^"]+)"/g)) add(m[1]);
  }
  return out;
}

/**
 * The media a page plays, as its requests show them on the network: playlists and manifests
 * (by type or by their first bytes) and progressive files, kept per view and per document.
 */
export class NetworkMediaFinder {
  private readonly views = new Map<string, ViewMedia>();
  private readonly listeners = new Set<(key: string, count: number) => void>();
  private readonly maxPerView: number;
  private readonly maxSniffs: number;

  constructor(private readonly options: FinderOptions) {
    this.maxPerView = options.maxPerView ?? 32;
    this.maxSniffs = options.maxSniffs ?? 64;
  }

  /**
   * Follows the requests of one CDP session (a frame's, or a worker's: `ownerFrameId` is then the
   * frame it belongs to). Resolves once the session reports its requests.
   */
  async watch(node: CdpNode, ownerFrameId?: string): Promise<void> {
    const pending = new Map<string, Pending>();
    const extras = new Map<string, Record<string, string>>();
    const ownerOf = (frameId: unknown): MediaOwner | undefined => {
      const byFrame =
        typeof frameId === "string" && frameId ? this.options.owner(frameId) : undefined;
      return byFrame ?? (ownerFrameId ? this.options.owner(ownerFrameId) : undefined);
    };
    node.on("Page.frameNavigated", (p) => {
      const frame = p.frame as { id: string; loaderId?: string; url?: string };
      const owner = this.options.owner(frame.id);
      if (owner?.isRoot) this.newDocument(owner.key, frame.loaderId, frame.url);
    });
    node.on("Network.requestWillBeSent", (p) => {
      const requestId = p.requestId as string;
      const request = p.request as { url: string; headers?: Record<string, unknown> };
      if (!isWeb(request.url) && !isInline(request.url)) return;
      const owner = ownerOf(p.frameId);
      if (!owner) return;
      if (pending.size >= maxPending) pending.delete(pending.keys().next().value as string);
      const extra = extras.get(requestId);
      extras.delete(requestId);
      pending.set(requestId, {
        url: request.url,
        type: p.type as string | undefined,
        frameId: p.frameId as string | undefined,
        headers: kept(request.headers),
        extra,
        owner,
        epoch: this.media(owner.key).epoch,
      });
    });
    node.on("Network.requestWillBeSentExtraInfo", (p) => {
      // The headers as sent on the wire: Origin and Referer live here; Cookie is never kept.
      const headers = kept(p.headers as Record<string, unknown>);
      const known = pending.get(p.requestId as string);
      if (known) known.extra = { ...known.extra, ...headers };
      else {
        if (extras.size >= maxPending) extras.delete(extras.keys().next().value as string);
        extras.set(p.requestId as string, headers);
      }
    });
    node.on("Network.responseReceived", (p) => {
      const requestId = p.requestId as string;
      const response = p.response as {
        url: string;
        status: number;
        mimeType?: string;
        requestHeaders?: Record<string, unknown>;
      };
      let known = pending.get(requestId);
      if (!known) {
        // A request sent before this session reported any (a worker that started at once).
        const owner = ownerOf(p.frameId);
        if (!owner || !(isWeb(response.url) || isInline(response.url))) return;
        known = {
          url: response.url,
          type: p.type as string | undefined,
          headers: kept(response.requestHeaders),
          extra: extras.get(requestId),
          owner,
          epoch: this.media(owner.key).epoch,
        };
        extras.delete(requestId);
        pending.set(requestId, known);
      }
      if (response.status >= 400) return void pending.delete(requestId);
      known.url = response.url || known.url;
      known.mimeType = response.mimeType;
      known.kind = classify(response.mimeType ?? "", known.url, (p.type as string) ?? known.type);
      if (known.kind === undefined) return void pending.delete(requestId);
      // A file may stream for a long time (or be read in ranges): taken as soon as it answers.
      if (known.kind === "progressive") {
        pending.delete(requestId);
        this.add(known, known.kind, undefined);
      }
    });
    node.on("Network.loadingFinished", (p) => {
      const requestId = p.requestId as string;
      const known = pending.get(requestId);
      pending.delete(requestId);
      if (!known?.kind) return;
      void this.finished(node, requestId, known, (p.encodedDataLength as number) ?? 0);
    });
    node.on("Network.loadingFailed", (p) => {
      pending.delete(p.requestId as string);
    });
    await node.send("Network.enable", networkBuffers);
  }

  /** The media found in a view's current document, oldest first. */
  list(key: string): FoundEntry[] {
    return [...(this.views.get(key)?.entries ?? [])];
  }

  entry(key: string, id: string): FoundEntry | undefined {
    return this.views.get(key)?.entries.find((e) => e.id === id);
  }

  /** Puts a fresh request (a new token, read from the page again) in place of an entry's. */
  update(key: string, id: string, found: FoundMedia): void {
    const entry = this.views.get(key)?.entries.find((e) => e.id === id);
    if (entry) entry.found = found;
  }

  /** Calls `listener` with a view's count each time its list changes. */
  onDidChange(listener: (key: string, count: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view's document changed (or the view is gone): its list starts again. */
  newDocument(key: string, loaderId?: string, pageUrl?: string): void {
    const known = this.views.get(key);
    if (loaderId !== undefined && known?.loaderId === loaderId) return;
    const had = known?.entries.length ?? 0;
    this.views.set(key, {
      epoch: (known?.epoch ?? 0) + 1,
      loaderId,
      pageUrl,
      entries: [],
      listed: new Set(),
      folders: new Set(),
      texts: new Map(),
      hasStream: false,
      sniffs: 0,
      next: known?.next ?? 1,
    });
    if (had > 0) this.changed(key, 0);
  }

  forget(key: string): void {
    const had = this.views.get(key)?.entries.length ?? 0;
    this.views.delete(key);
    if (had > 0) this.changed(key, 0);
  }

  private media(key: string): ViewMedia {
    let m = this.views.get(key);
    if (!m) {
      m = {
        epoch: 0,
        entries: [],
        listed: new Set(),
        folders: new Set(),
        texts: new Map(),
        hasStream: false,
        sniffs: 0,
        next: 1,
      };
      this.views.set(key, m);
    }
    return m;
  }

  private async finished(
    node: CdpNode,
    requestId: string,
    known: Pending,
    length: number,
  ): Promise<void> {
    let kind = known.kind;
    let body: string | undefined;
    if (kind === "sniff") {
      // A page may answer any number of requests as text: only so many are read to look.
      const media = known.owner && this.views.get(known.owner.key);
      if (!media || media.epoch !== known.epoch) return;
      if (length > maxSniffBody || media.sniffs >= this.maxSniffs) return;
      media.sniffs++;
    }
    if ((kind === "hls" || kind === "dash" || kind === "sniff") && length <= maxBody) {
      try {
        const answer = await node.send<{ body: string; base64Encoded: boolean }>(
          "Network.getResponseBody",
          { requestId },
        );
        body = answer.base64Encoded
          ? Buffer.from(answer.body, "base64").subarray(0, maxBody).toString("utf8")
          : answer.body.slice(0, maxBody);
      } catch {
        // Evicted from the small buffer, or never kept: the type alone has to do.
      }
    }
    let carried = false;
    if (body !== undefined) {
      const sniffed = sniff(body);
      const inside = sniffed === undefined ? embedded(body) : undefined;
      if (inside) {
        kind = inside.kind;
        body = inside.text;
        carried = true;
      } else if (kind === "sniff" || sniffed !== undefined) kind = sniffed;
    } else if (kind === "sniff" || isInline(known.url)) {
      // A blob or data address is worth keeping only for what it held.
      kind = undefined;
    }
    if (kind === undefined) return;
    this.add(known, kind, body, carried);
  }

  private add(known: Pending, kind: MediaKind, body: string | undefined, carried = false): void {
    const owner = known.owner;
    if (!owner) return;
    const media = this.views.get(owner.key);
    if (!media || media.epoch !== known.epoch) return; // a request of the document before
    const inline = isInline(known.url);
    const hash = body !== undefined && kind !== "progressive" ? textHash(body) : undefined;
    // A data address may be long; what names it is its text.
    const url = /^data:/i.test(known.url)
      ? `data:${known.mimeType || "text/plain"};sha256=${hash}`
      : withoutFragment(known.url);
    const found: FoundMedia = {
      url,
      headers: { ...known.headers, ...known.extra },
      pageUrl: media.pageUrl || owner.pageUrl,
      kind,
      mimeType: known.mimeType || undefined,
    };
    if ((inline || carried) && body !== undefined) found.manifest = body;
    const base = manifestBase(found);
    if (!inline) this.options.seen?.(found);
    // A player that fetches audio or video itself, once the document has a stream, is fetching
    // that stream's segments, wherever they are (a DASH BaseURL may name another host).
    const fetchedByPlayer = known.type === "XHR" || known.type === "Fetch";
    const isPart =
      media.listed.has(url) ||
      (kind === "progressive" &&
        ((fetchedByPlayer && media.hasStream) ||
          [...media.folders].some((f) => url.startsWith(f))));
    if (kind === "hls" && body !== undefined) {
      for (const a of playlistAddresses(body, base)) {
        if (media.listed.size < maxListed) media.listed.add(a);
      }
    }
    if (kind === "dash" && media.folders.size < maxFolders) media.folders.add(folderOf(base));
    if (kind !== "progressive") {
      media.hasStream = true;
      // Segments seen before their playlist or manifest was recognised were its parts too.
      const before = media.entries.length;
      media.entries = media.entries.filter(
        (e) =>
          e.found.kind !== "progressive" ||
          !(
            e.byPlayer ||
            media.listed.has(e.found.url) ||
            [...media.folders].some((f) => e.found.url.startsWith(f))
          ),
      );
      if (media.entries.length !== before) this.changed(owner.key, media.entries.length);
    }
    if (isPart) {
      // A variant or rendition the player fetched: what it plays now, of the master naming it.
      if (kind === "hls") {
        const owner = media.entries.find((e) => e.names?.has(url));
        if (owner) {
          owner.played = [...(owner.played ?? []).filter((u) => u !== url), url].slice(-maxPlayed);
        }
      }
      return;
    }
    // The same text again (an API's answer handed back to the player as a blob) is the same video.
    const same = hash === undefined || !inline ? undefined : media.texts.get(hash);
    if (same && media.entries.includes(same)) return;
    const again = media.entries.find((e) => e.found.url === url);
    if (again) {
      // Seen again: the latest request's headers are the ones a download should send.
      again.found = { ...found, headers: { ...again.found.headers, ...found.headers } };
      return;
    }
    const entry: FoundEntry = { id: String(media.next++), found, byPlayer: fetchedByPlayer };
    if (kind === "hls" && body !== undefined && /#EXT-X-STREAM-INF/.test(body)) {
      entry.names = new Set(
        playlistAddresses(body, base)
          .filter((a) => /\.m3u8?$/i.test(pathOf(a)) || !segmentPaths.test(pathOf(a)))
          .slice(0, 256),
      );
    }
    media.entries.push(entry);
    if (hash !== undefined && media.texts.size < maxTexts) media.texts.set(hash, entry);
    if (media.entries.length > this.maxPerView) media.entries.shift();
    this.changed(owner.key, media.entries.length);
  }

  private changed(key: string, count: number): void {
    for (const l of this.listeners) {
      try {
        l(key, count);
      } catch (e) {
        this.options.log.log(`media: a listener failed: ${e}`);
      }
    }
  }
}
