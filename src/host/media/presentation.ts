import { which } from "../system/which";
import { describeDash } from "./dash";
import { describeHls } from "./hls";
import type { FoundMedia, MediaFetcher, MediaPresentation, MediaQuality } from "./media-types";
import { type Described, type MediaRead, probeSignal } from "./plan";
import { mp4Info } from "./track-types";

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
  const file = await describeFile(read);
  return {
    presentation: {
      kind: "progressive",
      url: found.url,
      ...(file.durationSeconds ? { durationSeconds: file.durationSeconds } : {}),
      live: false,
      protected: false,
      qualities: [file.quality],
      subtitles: [],
    },
    plans: new Map(),
  };
}

/** Bytes of a file's start read to see its size and picture: enough for a moov placed first. */
const fileProbeBytes = 256 * 1024;
/** The most of a moov read from after a file's media data. */
const maxMoovBytes = 2 * 1024 * 1024;

/** Where the top-level box that runs past `head` (an MP4's mdat) ends, when one does. */
function endOfMediaData(head: Uint8Array): number | undefined {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let at = 0; at + 8 <= head.byteLength; ) {
    let size = view.getUint32(at);
    if (size === 1 && at + 16 <= head.byteLength) size = Number(view.getBigUint64(at + 8));
    if (size < 8) return undefined;
    if (at + size > head.byteLength) return at + size;
    at += size;
  }
  return undefined;
}

/** A byte count a header gives, when it is one. */
function byteCount(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * A file's size (from the range answer, or the Content-Length of a whole answer) and its picture
 * size and length (from an MP4's moov at its start), as far as its first bytes tell. A server
 * that ignores ranges, or a file past the fetcher's bound, is asked once more by a GET whose body
 * is left unread. No figure rather than a wrong one: a size is only ever the file's own.
 */
async function describeFile(
  read: MediaRead,
): Promise<{ quality: MediaQuality; durationSeconds?: number }> {
  const quality: MediaQuality = { id: "file" };
  const setSize = (size: number | undefined) => {
    if (size === undefined) return;
    quality.estimatedBytes = size;
    quality.exactBytes = true;
  };
  let answer: Awaited<ReturnType<MediaFetcher>> | undefined;
  try {
    answer = await read.fetcher(read.found.url, {
      headers: read.found.headers,
      range: [0, fileProbeBytes - 1],
      signal: probeSignal(read),
    });
  } catch {
    // Refused past the fetcher's bound (a server that ignores ranges), or failed outright.
  }
  let size: number | undefined;
  if (answer?.status === 206) {
    size = byteCount(
      /^\s*bytes\s+\d+-\d+\/(\d+)\s*$/i.exec(answer.headers["content-range"] ?? "")?.[1],
    );
  } else if (answer?.status === 200) {
    // The whole file answered, within the bound: its length is the body's, as the header says.
    size = byteCount(answer.headers["content-length"]) ?? (answer.body.byteLength || undefined);
  }
  if (size === undefined && (answer === undefined || answer.status === 206)) {
    try {
      const whole = await read.fetcher(read.found.url, {
        headers: read.found.headers,
        headersOnly: true,
        signal: probeSignal(read),
      });
      if (whole.status === 200) size = byteCount(whole.headers["content-length"]);
    } catch {}
  }
  setSize(size);
  if (answer?.status !== 206 && answer?.status !== 200) return { quality };
  try {
    const head = answer.body.subarray(0, fileProbeBytes);
    let info = mp4Info(head);
    // Written without "faststart", the moov follows the media data: read where that ends.
    const after = info ? undefined : endOfMediaData(head);
    if (after !== undefined && answer.status === 200 && after < answer.body.byteLength) {
      info = mp4Info(answer.body.subarray(after, after + maxMoovBytes));
    } else if (after !== undefined && size !== undefined && after < size) {
      const tail = await read.fetcher(read.found.url, {
        headers: read.found.headers,
        range: [after, Math.min(size, after + maxMoovBytes) - 1],
        signal: probeSignal(read),
      });
      if (tail.status === 206) info = mp4Info(tail.body);
    }
    if (info?.width && info.height) {
      quality.width = info.width;
      quality.height = info.height;
    }
    return { quality, durationSeconds: info?.durationSeconds };
  } catch {
    return { quality };
  }
}
