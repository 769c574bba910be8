import { which } from "../system/which";
import { describeDash } from "./dash";
import { describeHls } from "./hls";
import type { Described } from "./plan";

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

export { PROTECTED_MESSAGE } from "./plan";

export interface DescribeOptions {
  /** The ffmpeg program, or `null` for none; found on PATH by default. */
  ffmpeg?: string | null;
  signal?: AbortSignal;
}

/** Reads the playlist/manifest (and a sidx where needed) into one presentation. */
export async function describeMedia(
  found: FoundMedia,
  fetcher: MediaFetcher,
  options: DescribeOptions = {},
): Promise<MediaPresentation> {
  return (await readMedia(found, fetcher, options)).presentation;
}

/** The presentation together with the segment plan of every quality it offers. */
export async function readMedia(
  found: FoundMedia,
  fetcher: MediaFetcher,
  options: DescribeOptions = {},
): Promise<Described> {
  const hasFfmpeg =
    options.ffmpeg === undefined ? which("ffmpeg") !== undefined : options.ffmpeg !== null;
  const read = { found, fetcher, hasFfmpeg, signal: options.signal };
  if (found.kind === "hls") return describeHls(read);
  if (found.kind === "dash") return describeDash(read);
  return {
    presentation: {
      kind: "progressive",
      url: found.url,
      live: false,
      protected: false,
      qualities: [{ id: "file" }],
      subtitles: [],
    },
    plans: new Map(),
  };
}
