import { which } from "../system/which";
import { describeDash } from "./dash";
import { describeHls } from "./hls";
import type { FoundMedia, MediaFetcher, MediaPresentation } from "./media-types";
import type { Described } from "./plan";

export type {
  CookieSource,
  FoundMedia,
  MediaFetcher,
  MediaKind,
  MediaPresentation,
  MediaQuality,
  MediaRequest,
  StreamEnqueueOptions,
} from "./media-types";

export { manifestBase } from "./media-types";
export { isExpired, PROTECTED_MESSAGE } from "./plan";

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
