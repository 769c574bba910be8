/** How a media request was made, as the page's own request carried it. Never holds a Cookie. */
export interface MediaRequest {
  url: string;
  /** Referer, Origin and User-Agent as the page sent them (header names lower case). */
  headers: Record<string, string>;
  /** The address of the top document of the view (or off-screen page) that asked for it. */
  pageUrl: string;
}
export type MediaKind = "hls" | "dash" | "progressive";
export interface FoundMedia extends MediaRequest {
  kind: MediaKind;
  mimeType?: string;
}
export interface MediaQuality {
  /** Stable within one presentation; what a download names. */
  id: string;
  width?: number;
  height?: number;
  /** Bits per second. */
  bitrate?: number;
  codecs?: string;
  audioLanguage?: string;
  estimatedBytes?: number;
  /** Set when this quality cannot be downloaded. */
  unavailable?: "protected" | "live" | "needsFfmpeg";
}
export interface MediaPresentation {
  kind: MediaKind;
  url: string;
  durationSeconds?: number;
  live: boolean;
  protected: boolean;
  qualities: MediaQuality[];
  subtitles: { language?: string; url: string }[];
}
/** One HTTP GET for describing or fetching; `range` is inclusive [start, end]. */
export type MediaFetcher = (
  url: string,
  init: { headers: Record<string, string>; range?: [number, number]; signal?: AbortSignal },
) => Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
/** Cookies for a request to `url`, read from the browser profile at the moment of the request. */
export type CookieSource = (url: string) => Promise<string | undefined>;
export interface StreamEnqueueOptions {
  found: FoundMedia;
  qualityId: string;
  savedDir: string;
  /** `undefined` lets the service name the file (from the page's title or the address). */
  fileName?: string;
  allowCellular: boolean;
  showNotification: boolean;
}

const protectedMessage = "This video is protected (DRM) and can't be downloaded";

// A plain reader of master playlists and manifests: enough to list what a page plays. The full
// reader (media playlists, segment plans, sizes) belongs to the stream downloader.

async function text(found: FoundMedia, url: string, fetcher: MediaFetcher): Promise<string> {
  const answer = await fetcher(url, { headers: found.headers });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${url} answered ${answer.status}`);
  }
  return new TextDecoder().decode(answer.body);
}

function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  const rest = line.slice(line.indexOf(":") + 1);
  for (const m of rest.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    out[m[1]] = m[2].replace(/^"|"$/g, "");
  }
  return out;
}

function isProtectedKey(line: string): boolean {
  const a = attributes(line);
  if (a.METHOD === undefined || a.METHOD === "NONE" || a.METHOD === "AES-128") {
    return a.KEYFORMAT !== undefined && a.KEYFORMAT !== "identity";
  }
  return true;
}

async function describeHls(found: FoundMedia, fetcher: MediaFetcher): Promise<MediaPresentation> {
  const master = await text(found, found.url, fetcher);
  if (!master.trimStart().startsWith("#EXTM3U")) throw new Error("Not an HLS playlist");
  const lines = master.split(/\r?\n/).map((l) => l.trim());
  if (lines.some((l) => /^#EXT-X-(SESSION-)?KEY:/.test(l) && isProtectedKey(l))) {
    throw new Error(protectedMessage);
  }
  const audio = new Map<string, string>();
  for (const l of lines.filter((l) => l.startsWith("#EXT-X-MEDIA:"))) {
    const a = attributes(l);
    if (a.TYPE === "AUDIO" && a["GROUP-ID"] && a.LANGUAGE && !audio.has(a["GROUP-ID"])) {
      audio.set(a["GROUP-ID"], a.LANGUAGE);
    }
  }
  const variants: { quality: MediaQuality; uri: string }[] = [];
  lines.forEach((l, i) => {
    if (!l.startsWith("#EXT-X-STREAM-INF:")) return;
    const uri = lines.slice(i + 1).find((n) => n !== "" && !n.startsWith("#"));
    if (!uri) return;
    const a = attributes(l);
    const [w, h] = (a.RESOLUTION ?? "").split("x").map(Number);
    const bitrate = Number(a["AVERAGE-BANDWIDTH"] ?? a.BANDWIDTH);
    variants.push({
      uri: new URL(uri, found.url).href,
      quality: {
        id: String(variants.length),
        width: w || undefined,
        height: h || undefined,
        bitrate: Number.isFinite(bitrate) ? bitrate : undefined,
        codecs: a.CODECS,
        audioLanguage: a.AUDIO ? audio.get(a.AUDIO) : undefined,
      },
    });
  });
  // A media playlist on its own is one quality; its own text says whether it ends.
  const mediaText = variants.length > 0 ? await text(found, variants[0].uri, fetcher) : master;
  if (mediaText.split(/\r?\n/).some((l) => /^#EXT-X-KEY:/.test(l.trim()) && isProtectedKey(l))) {
    throw new Error(protectedMessage);
  }
  const live = !/^#EXT-X-ENDLIST/m.test(mediaText);
  let duration = 0;
  for (const m of mediaText.matchAll(/^#EXTINF:([\d.]+)/gm)) duration += Number(m[1]);
  const qualities = variants.length > 0 ? variants.map((v) => v.quality) : [{ id: "0" }];
  for (const q of qualities) {
    if (live) q.unavailable = "live";
    else if (q.bitrate && duration) q.estimatedBytes = Math.round((q.bitrate / 8) * duration);
  }
  return {
    kind: "hls",
    url: found.url,
    durationSeconds: live || !duration ? undefined : duration,
    live,
    protected: false,
    qualities,
    subtitles: [],
  };
}

function xmlAttributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function isoSeconds(value: string | undefined): number | undefined {
  const m = /^PT(?:([\d.]+)H)?(?:([\d.]+)M)?(?:([\d.]+)S)?$/.exec(value ?? "");
  if (!m) return undefined;
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
}

async function describeDash(found: FoundMedia, fetcher: MediaFetcher): Promise<MediaPresentation> {
  const mpd = await text(found, found.url, fetcher);
  if (!/<MPD[\s>]/.test(mpd)) throw new Error("Not a DASH manifest");
  if (/<(\w+:)?ContentProtection[\s>/]/.test(mpd)) throw new Error(protectedMessage);
  const root = xmlAttributes(/<MPD[^>]*>/.exec(mpd)?.[0] ?? "");
  const live = root.type === "dynamic";
  const duration = isoSeconds(root.mediaPresentationDuration);
  const sets = [...mpd.matchAll(/<AdaptationSet([^>]*)>([\s\S]*?)<\/AdaptationSet>/g)];
  const audioLanguage = sets
    .map((s) => xmlAttributes(s[1]))
    .find((a) => a.contentType === "audio" || /^audio\//.test(a.mimeType ?? ""))?.lang;
  const qualities: MediaQuality[] = [];
  for (const [, setTag, body] of sets) {
    const set = xmlAttributes(setTag);
    for (const r of body.matchAll(/<Representation([^>]*)>/g)) {
      const a = { ...set, ...xmlAttributes(r[1]) };
      const isVideo = a.contentType === "video" || /^video\//.test(a.mimeType ?? "");
      if (!isVideo) continue;
      const bitrate = Number(a.bandwidth);
      qualities.push({
        id: a.id ?? String(qualities.length),
        width: Number(a.width) || undefined,
        height: Number(a.height) || undefined,
        bitrate: bitrate || undefined,
        codecs: a.codecs,
        audioLanguage,
        estimatedBytes:
          !live && duration && bitrate ? Math.round((bitrate / 8) * duration) : undefined,
        unavailable: live ? "live" : undefined,
      });
    }
  }
  qualities.sort(
    (x, y) => (y.height ?? 0) - (x.height ?? 0) || (y.bitrate ?? 0) - (x.bitrate ?? 0),
  );
  return {
    kind: "dash",
    url: found.url,
    durationSeconds: live ? undefined : duration,
    live,
    protected: false,
    qualities,
    subtitles: [],
  };
}

/** Reads the playlist/manifest (and a sidx where needed) into one presentation. */
export async function describeMedia(
  found: FoundMedia,
  fetcher: MediaFetcher,
): Promise<MediaPresentation> {
  if (found.kind === "hls") return describeHls(found, fetcher);
  if (found.kind === "dash") return describeDash(found, fetcher);
  return {
    kind: "progressive",
    url: found.url,
    live: false,
    protected: false,
    qualities: [{ id: "0" }],
    subtitles: [],
  };
}
