// The shapes media crosses the host in; the readers import them from here, callers through
// `presentation`.
import type { SubtitlePlace } from "../../platform/media";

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
  /**
   * The playlist or manifest as the page got it, when it can't be read again from `url`: handed
   * to the player as a `blob:` or `data:` address, or carried inside an API's JSON answer.
   */
  manifest?: string;
}

/** What the relative addresses of a found playlist or manifest resolve against. */
export function manifestBase(found: Pick<FoundMedia, "url" | "pageUrl">): string {
  return /^https?:/i.test(found.url) ? found.url : found.pageUrl;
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
  /** Every audio language of the video in one file, each tagged. */
  allAudio?: boolean;
  /** The media playlists this quality is read from (variant, then audio); never crosses. */
  sources?: string[];
  /** The page's player plays this one now. */
  playing?: boolean;
  /** `estimatedBytes` is the file's own size, not reckoned from a bitrate. */
  exactBytes?: boolean;
  /** Set when this quality cannot be downloaded. */
  unavailable?: "protected" | "live" | "needsFfmpeg" | "part";
}
export interface MediaPresentation {
  kind: MediaKind;
  url: string;
  durationSeconds?: number;
  live: boolean;
  protected: boolean;
  qualities: MediaQuality[];
  subtitles: PlannedSubtitle[];
}
/**
 * One HTTP GET for describing or fetching; `range` is inclusive [start, end]. With `headersOnly`
 * the answer's body is left unread (and answered empty) where the fetcher can do so.
 */
export type MediaFetcher = (
  url: string,
  init: {
    headers: Record<string, string>;
    range?: [number, number];
    signal?: AbortSignal;
    headersOnly?: boolean;
  },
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
  /** Where the video's subtitles go; beside the file when absent. */
  subtitles?: SubtitlePlace;
  /**
   * The plan of the quality as the description the user chose from made it: the job downloads
   * that, without reading the stream again. Read anew when missing.
   */
  plan?: StreamPlan;
}

/** One piece of a track to fetch; `range` is inclusive. */
export interface PlannedSegment {
  url: string;
  range?: [number, number];
  /** Seconds of media; 0 for an initialisation section. */
  duration: number;
  /** AES-128: the key's address and the 16-byte IV in hex. */
  key?: { url: string; iv: string };
}

export interface PlannedTrack {
  type: "video" | "audio" | "muxed";
  /** The language an audio track speaks, as one tag ("en"); its saved stream is tagged so. */
  language?: string;
  container: "ts" | "fmp4";
  segments: PlannedSegment[];
}

/** Everything a download of one quality fetches, in order; stored with the job to resume it. */
export interface StreamPlan {
  qualityId: string;
  durationSeconds: number;
  tracks: PlannedTrack[];
  /** Subtitle renditions of the video, saved beside its file. */
  subtitles?: PlannedSubtitle[];
}

/**
 * A subtitle rendition: a WebVTT file, an HLS playlist of WebVTT segments, or (`segments`) the
 * WebVTT segments a DASH text track names, `url` the first of them.
 */
export interface PlannedSubtitle {
  language?: string;
  url: string;
  segments?: string[];
}
