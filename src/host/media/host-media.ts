import type { Implementation } from "../../platform/crossing/descriptor";
import type { EnqueueOptions } from "../../platform/download-service";
import {
  type FoundVideo,
  goneMessage,
  type mediaCrossing,
  reloadMessage,
  unavailableMessage,
  type VideoDescription,
  type VideoDownloadOptions,
} from "../../platform/media";
import { extensionForContentType } from "../downloads/file-names";
import type { NetClient } from "../net/http-client";
import type { FoundEntry, NetworkMediaFinder } from "./network-media-finder";
import type { Described } from "./plan";
import {
  type CookieSource,
  type FoundMedia,
  isExpired,
  type MediaFetcher,
  type MediaPresentation,
  type MediaQuality,
  readMedia,
  type StreamEnqueueOptions,
} from "./presentation";
import { STREAM_LIMITS } from "./stream-limits";

/** What describing a protected (DRM) stream fails with. */
export { PROTECTED_MESSAGE as protectedMessage } from "./presentation";

import { PROTECTED_MESSAGE as protectedMessage } from "./presentation";

/** The download service as the media facility uses it; streams need a service that has them. */
export interface MediaDownloads {
  enqueue(options: EnqueueOptions): Promise<string | undefined>;
  /**
   * Optional: downloadFound tests for it at run time and falls back to enqueue, which can take
   * only progressive files.
   */
  enqueueStream?(options: StreamEnqueueOptions): Promise<string | undefined>;
}

type Describe = (
  found: FoundMedia,
  fetcher: MediaFetcher,
) => Promise<MediaPresentation | Described>;

/** The same video read again from its page (a fresh token); `undefined` when it isn't there. */
export type Reread = (found: FoundMedia) => Promise<FoundMedia | undefined>;

/** Of what a page played when read again, the one that is `old` with a fresh address. */
export function sameVideo(old: FoundMedia, fresh: FoundMedia[]): FoundMedia | undefined {
  const place = (url: string) => {
    try {
      const u = new URL(url);
      return /^https?:$/.test(u.protocol) ? `${u.host}${u.pathname}` : undefined;
    } catch {
      return undefined;
    }
  };
  const kind = fresh.filter((f) => f.kind === old.kind);
  const at = place(old.url);
  const same = at === undefined ? undefined : kind.find((f) => place(f.url) === at);
  return same ?? (kind.length === 1 ? kind[0] : undefined);
}

/**
 * The last description of each found video, with the plans of its qualities: what a download
 * chosen from it fetches. It goes with the found video.
 */
const lastDescribed = new WeakMap<FoundMedia, Described>();

const describeWithPlans: Describe = (found, fetcher) => readMedia(found, fetcher);

/**
 * A GET as the page's own request made it, with the profile's cookies of the moment, through the
 * host's HTTP client (its trust, proxy and kept connections).
 */
export function pageFetcher(
  cookies: CookieSource,
  net: NetClient,
  maxBytes = STREAM_LIMITS.textBytes,
): MediaFetcher {
  return async (url, init) => {
    // Playlists name their parts; only web addresses are ever fetched for them.
    if (!/^https?:\/\//i.test(url)) throw new Error(`Not a web address: ${url}`);
    const headers: Record<string, string> = { ...init.headers };
    const cookie = await cookies(url);
    if (cookie) headers.cookie = cookie;
    if (init.headersOnly) {
      const { exchange } = await net.request(url, headers, {
        timeoutMs: 30_000,
        maxRedirects: 10,
        signal: init.signal ?? new AbortController().signal,
      });
      exchange.destroy();
      return { status: exchange.statusCode, headers: exchange.headers, body: new Uint8Array() };
    }
    const {
      status,
      headers: answered,
      body,
    } = await net.fetch(url, {
      headers,
      range: init.range,
      signal: init.signal,
      maxBytes,
    });
    return { status, headers: answered, body };
  };
}

/**
 * Picks fields by name, so the request headers and page address of the entry stay in the host. An
 * unknown mimeType is left out rather than set to undefined.
 */
export function videoOf(entry: FoundEntry): FoundVideo {
  const { kind, url, mimeType } = entry.found;
  return mimeType === undefined
    ? { id: entry.id, kind, url }
    : { id: entry.id, kind, url, mimeType };
}

/**
 * The qualities the page's player plays now, from the playlists it fetched (latest last): the
 * latest variant, with the latest audio rendition where the variant has one.
 */
export function playingIds(qualities: MediaQuality[], played: string[] | undefined): Set<string> {
  const out = new Set<string>();
  if (!played?.length) return out;
  const latest = (i: number) => {
    const names = new Set(qualities.map((q) => q.sources?.[i]).filter(Boolean));
    return [...played].reverse().find((u) => names.has(u));
  };
  const video = latest(0);
  const audio = latest(1);
  for (const q of qualities) {
    if (!q.sources || q.sources[0] !== video) continue;
    if (q.sources.length === 1 || q.sources[1] === audio) out.add(q.id);
  }
  return out;
}

/** Reads a presentation into what the app shows; a protected one lists no qualities. */
export async function describeFound(
  found: FoundMedia,
  fetcher: MediaFetcher,
  describe: Describe = describeWithPlans,
  played?: string[],
): Promise<VideoDescription> {
  try {
    const read = await describe(found, fetcher);
    const p = "presentation" in read ? read.presentation : read;
    if ("presentation" in read) lastDescribed.set(found, read);
    else lastDescribed.delete(found);
    const playing = playingIds(p.qualities, played);
    return {
      kind: p.kind,
      live: p.live,
      protected: p.protected,
      durationSeconds: p.durationSeconds,
      ...(p.subtitles.length > 0
        ? { subtitles: p.subtitles.map((s) => (s.language ? { language: s.language } : {})) }
        : {}),
      qualities: p.protected
        ? []
        : p.qualities.map((q) => ({
            id: q.id,
            width: q.width,
            height: q.height,
            bitrate: q.bitrate,
            codecs: q.codecs,
            audioLanguage: q.audioLanguage,
            estimatedBytes: q.estimatedBytes,
            exactBytes: q.exactBytes,
            allAudio: q.allAudio,
            ...(playing.has(q.id) ? { playing: true } : {}),
            unavailable: q.unavailable,
          })),
    };
  } catch (e) {
    if (e instanceof Error && e.message === protectedMessage) {
      return { kind: found.kind, live: false, protected: true, qualities: [] };
    }
    throw e;
  }
}

/** Endings of a file's address that say what media it holds. */
const mediaEndings = /\.(mp4|m4v|m4a|mov|webm|mkv|ogv|ogg|oga|opus|mp3|aac|flac|wav|3gp)$/i;

/**
 * A title as a file's name, ending as the file's type says ("The Film" for a video/mp4 gives
 * "The Film.mp4"), or as its address does when its type says nothing; a title that already ends
 * so is kept. The download service cleans it as every name.
 */
export function titledFileName(title: string, found: Pick<FoundMedia, "url" | "mimeType">): string {
  let ending = extensionForContentType(found.mimeType);
  if (!ending) {
    try {
      ending = mediaEndings.exec(new URL(found.url).pathname)?.[0].toLowerCase();
    } catch {}
  }
  if (!ending || title.toLowerCase().endsWith(ending)) return title;
  return `${title}${ending}`;
}

/** Starts a download of one found video's quality through the download service. */
export async function downloadFound(
  found: FoundMedia,
  qualityId: string,
  options: VideoDownloadOptions,
  downloads: MediaDownloads,
  fetcher: MediaFetcher,
  describe: Describe = describeWithPlans,
): Promise<string | undefined> {
  // The qualities the user chose from, as they were listed; read now only if never listed.
  const known = lastDescribed.get(found);
  const description = known
    ? await describeFound(found, fetcher, async () => known)
    : await describeFound(found, fetcher, describe);
  if (description.protected) throw new Error(protectedMessage);
  const quality = description.qualities.find((q) => q.id === qualityId);
  if (!quality || quality.unavailable) throw new Error(unavailableMessage);
  // A file named after a title keeps the ending of its type; a stream is saved as .mp4.
  const fileName =
    found.kind === "progressive" && options.fileName?.trim()
      ? titledFileName(options.fileName.trim(), found)
      : options.fileName;
  if (typeof downloads.enqueueStream === "function") {
    return downloads.enqueueStream({
      found,
      qualityId,
      plan: lastDescribed.get(found)?.plans.get(qualityId),
      savedDir: options.savedDir,
      fileName,
      allowCellular: options.allowCellular,
      showNotification: options.showNotification,
      ...(options.subtitles ? { subtitles: options.subtitles } : {}),
    });
  }
  if (found.kind !== "progressive") {
    throw new Error("This download service can't save streams");
  }
  // A file is one ordinary job, asked for as the page asked for it.
  return downloads.enqueue({
    url: found.url,
    savedDir: options.savedDir,
    fileName,
    headers: found.headers,
    showNotification: options.showNotification,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 30000,
    allowCellular: options.allowCellular,
  });
}

/**
 * Runs `use` on `found`; when its address has expired (401, 403, 410), once more on the same video
 * read again from its page (told to `onFresh`). Fails with `reloadMessage` when that can't be done.
 */
export async function withFreshAddress<T>(
  found: FoundMedia,
  use: (found: FoundMedia) => Promise<T>,
  reread: Reread | undefined,
  onFresh?: (again: FoundMedia) => void,
): Promise<T> {
  try {
    return await use(found);
  } catch (e) {
    if (!isExpired(e)) throw e;
    const again = await reread?.(found).catch(() => undefined);
    if (!again) throw new Error(reloadMessage);
    onFresh?.(again);
    try {
      return await use(again);
    } catch (e2) {
      throw isExpired(e2) ? new Error(reloadMessage) : e2;
    }
  }
}

/** The views' media as the crossing serves them to the app page. */
export class HostMedia implements Implementation<typeof mediaCrossing> {
  constructor(
    private readonly finder: NetworkMediaFinder,
    private readonly downloads: MediaDownloads,
    private readonly fetcher: MediaFetcher,
    private readonly describeWith: Describe = describeWithPlans,
    private readonly reread?: Reread,
  ) {}

  list(viewId: string): FoundVideo[] {
    return this.finder.list(viewId).map(videoOf);
  }

  /**
   * Folds the finder's two arguments into one object and returns what the finder returns, the
   * function that ends the subscription.
   */
  onDidChange(listener: (change: { viewId: string; count: number }) => void): () => void {
    return this.finder.onDidChange((viewId, count) => listener({ viewId, count }));
  }

  describe(viewId: string, videoId: string): Promise<VideoDescription> {
    const played = this.finder.entry(viewId, videoId)?.played;
    return this.fresh(viewId, videoId, (found) =>
      describeFound(found, this.fetcher, this.describeWith, played),
    );
  }

  download(
    viewId: string,
    videoId: string,
    qualityId: string,
    options: VideoDownloadOptions,
  ): Promise<string | undefined> {
    return this.fresh(viewId, videoId, (found) =>
      downloadFound(found, qualityId, options, this.downloads, this.fetcher, this.describeWith),
    );
  }

  /** Runs `use` on the entry, or on the same video read again when its address has expired. */
  private fresh<T>(
    viewId: string,
    videoId: string,
    use: (found: FoundMedia) => Promise<T>,
  ): Promise<T> {
    const { found } = this.entry(viewId, videoId);
    return withFreshAddress(found, use, this.reread, (again) =>
      this.finder.update(viewId, videoId, again),
    );
  }

  /**
   * Looked up on every call instead of being kept, so an id the finder has since dropped fails
   * with goneMessage.
   */
  private entry(viewId: string, videoId: string): FoundEntry {
    const entry = this.finder.entry(viewId, videoId);
    if (!entry) throw new Error(goneMessage);
    return entry;
  }
}
