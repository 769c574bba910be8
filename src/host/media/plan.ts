import {
  type FoundMedia,
  type MediaFetcher,
  type MediaPresentation,
  manifestBase,
  type PlannedSegment,
  type PlannedTrack,
  type StreamPlan,
} from "./media-types";

export type { PlannedSegment, PlannedTrack, StreamPlan } from "./media-types";

import { STREAM_LIMITS, StreamTooLarge } from "./stream-limits";

export const PROTECTED_MESSAGE = "This video is protected (DRM) and can't be downloaded";

export interface Described {
  presentation: MediaPresentation;
  /** The plan of every quality that can be downloaded, by quality id. */
  plans: Map<string, StreamPlan>;
}

export interface MediaRead {
  found: FoundMedia;
  fetcher: MediaFetcher;
  hasFfmpeg: boolean;
  signal?: AbortSignal;
}

/** TS needs remuxing and separate tracks need joining; only a single fMP4 track is concatenated. */
export function needsFfmpeg(plan: Pick<StreamPlan, "tracks">): boolean {
  return plan.tracks.length > 1 || plan.tracks.some((track) => track.container === "ts");
}

/** All segments of the plan in download order, numbered from 0. */
export function allSegments(plan: StreamPlan): PlannedSegment[] {
  return plan.tracks.flatMap((track) => track.segments);
}

/** Whether `next` fetches the same pieces as `previous`, so finished parts of one fit the other. */
export function samePieces(previous: StreamPlan, next: StreamPlan): boolean {
  if (previous.tracks.length !== next.tracks.length) return false;
  return previous.tracks.every((track, t) => {
    const other = next.tracks[t];
    if (other.container !== track.container || other.segments.length !== track.segments.length)
      return false;
    return track.segments.every((segment, i) => {
      const o = other.segments[i];
      return o.range?.[0] === segment.range?.[0] && o.range?.[1] === segment.range?.[1];
    });
  });
}

/** The found playlist or manifest itself (as the page got it, or fetched now) and its base. */
export async function readManifest(read: MediaRead): Promise<{ text: string; base: string }> {
  const base = manifestBase(read.found);
  const text = read.found.manifest ?? (await fetchText(read, read.found.url));
  return { text, base };
}

/** How long a look at a piece's first bytes may take: it only adds to a description. */
export const PROBE_TIMEOUT_MS = 5000;

/** The read's signal, ended too once a probe has taken `PROBE_TIMEOUT_MS`. */
export function probeSignal(read: MediaRead): AbortSignal {
  const limit = AbortSignal.timeout(PROBE_TIMEOUT_MS);
  return read.signal ? AbortSignal.any([read.signal, limit]) : limit;
}

/** A playlist, manifest or piece that answered with an error status. */
export class MediaHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The address's token or session no longer opens it: only the page can give a fresh one. */
export function isExpired(error: unknown): boolean {
  return error instanceof MediaHttpError && [401, 403, 410].includes(error.status);
}

/** Fetches a playlist or manifest as text, or throws a clear error. */
export async function fetchText(read: MediaRead, url: string): Promise<string> {
  const answer = await read.fetcher(url, { headers: read.found.headers, signal: read.signal });
  if (answer.status < 200 || answer.status >= 300) {
    throw new MediaHttpError(
      answer.status,
      `could not read ${shortUrl(url)} (HTTP ${answer.status})`,
    );
  }
  if (answer.body.byteLength > STREAM_LIMITS.textBytes) {
    throw new StreamTooLarge(`${shortUrl(url)} holds ${answer.body.byteLength} bytes`);
  }
  return new TextDecoder().decode(answer.body);
}

export async function fetchRange(
  read: MediaRead,
  url: string,
  range: [number, number],
): Promise<Uint8Array> {
  const answer = await read.fetcher(url, {
    headers: read.found.headers,
    range,
    signal: read.signal,
  });
  if (answer.status !== 206 && answer.status !== 200) {
    throw new MediaHttpError(
      answer.status,
      `could not read ${shortUrl(url)} (HTTP ${answer.status})`,
    );
  }
  const length = range[1] - range[0] + 1;
  if (answer.status === 200) {
    if (answer.body.length <= range[1])
      throw new Error(`${shortUrl(url)} is shorter than its index`);
    return answer.body.subarray(range[0], range[1] + 1);
  }
  if (answer.body.length !== length) throw new Error(`${shortUrl(url)} answered another range`);
  return answer.body;
}

/** Names qualities by height ("720p"), telling equal heights apart by bitrate, then by position. */
export function qualityIds(items: { height?: number; bitrate?: number; tag?: string }[]): string[] {
  const base = items.map((item, i) => {
    const name = item.height
      ? `${item.height}p`
      : item.bitrate
        ? `${Math.round(item.bitrate / 1000)}k`
        : `q${i + 1}`;
    return item.tag ? `${name}-${item.tag}` : name;
  });
  const withRate = base.map((name, i) => {
    if (base.filter((other) => other === name).length === 1) return name;
    const rate = items[i].bitrate;
    return rate && items[i].height ? `${name}-${Math.round(rate / 1000)}k` : name;
  });
  return withRate.map((name, i) =>
    withRate.filter((other) => other === name).length === 1 ? name : `${name}-${i + 1}`,
  );
}

/** Exact when every piece has a byte range, else from the bitrate. */
export function estimateBytes(
  tracks: PlannedTrack[],
  bitrate: number | undefined,
  durationSeconds: number,
): number | undefined {
  const segments = tracks.flatMap((track) => track.segments);
  if (segments.length > 0 && segments.every((segment) => segment.range)) {
    return segments.reduce(
      (sum, s) => sum + ((s.range as [number, number])[1] - (s.range as [number, number])[0] + 1),
      0,
    );
  }
  if (!bitrate || !durationSeconds) return undefined;
  return Math.round((bitrate * durationSeconds) / 8);
}

export function trackDuration(track: PlannedTrack): number {
  return track.segments.reduce((sum, segment) => sum + segment.duration, 0);
}

function shortUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return url;
  }
}
