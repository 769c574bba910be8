import { parse, setOptions, type types } from "hls-parser";
import { normalLanguage } from "../../shared/languages";
import type { MediaQuality } from "./media-types";
import {
  type Described,
  estimateBytes,
  fetchText,
  type MediaRead,
  needsFfmpeg,
  type PlannedSegment,
  type PlannedTrack,
  PROTECTED_MESSAGE,
  probeSignal,
  qualityIds,
  readManifest,
  type StreamPlan,
  trackDuration,
} from "./plan";
import { trackTypes } from "./track-types";

/** Enough of a first segment for its program map, or of an initialisation section. */
const probeBytes = 64 * 1024;

import { checkDuration, checkHlsText } from "./stream-limits";

// A malformed line is skipped rather than thrown on, as players do; and nothing is printed.
setOptions({ strictMode: false, silent: true });

interface Option {
  height?: number;
  width?: number;
  bitrate?: number;
  codecs?: string;
  audioLanguage?: string;
  tag?: string;
  tracks: PlannedTrack[];
  live: boolean;
  /** Only the picture or only the sound of a video: never saved as a video of its own. */
  part?: boolean;
  /** Every audio language in one file. */
  allAudio?: boolean;
  /** The media playlists it is read from: the variant's, then its audio rendition's. */
  sources?: string[];
}

/** Reads an HLS master or media playlist and the media playlists it names. */
export async function describeHls(read: MediaRead): Promise<Described> {
  const { text, base: url } = await readManifest(read);
  checkHlsText(text);
  const playlist = parsePlaylist(text);
  const options: Option[] = [];
  const subtitles: { language?: string; url: string }[] = [];
  if (playlist.isMasterPlaylist) {
    for (const key of playlist.sessionKeyList) refuseProtectedKey(key);
    const media = new Map<string, Promise<types.MediaPlaylist>>();
    const few = limiter(8);
    const load = (uri: string) => {
      const address = new URL(uri, url).href;
      let pending = media.get(address);
      if (!pending) {
        pending = few(() => fetchText(read, address)).then((body) => {
          checkHlsText(body);
          const parsed = parsePlaylist(body);
          if (parsed.isMasterPlaylist) throw new Error("a master playlist names another master");
          return parsed;
        });
        media.set(address, pending);
      }
      return pending.then((parsed) => ({ parsed, address }));
    };
    const variants = playlist.variants.filter((variant) => !variant.isIFrameOnly);
    // Read every media playlist first: a protected one refuses the whole presentation.
    await Promise.all(
      variants.flatMap((variant) => [
        load(variant.uri),
        ...variant.audio.filter((a) => a.uri).map((a) => load(a.uri as string)),
      ]),
    );
    for (const variant of variants) {
      const main = await load(variant.uri);
      for (const subtitle of variant.subtitles) {
        if (!subtitle.uri) continue;
        const address = new URL(subtitle.uri, url).href;
        if (!subtitles.some((s) => s.url === address))
          subtitles.push({ language: normalLanguage(subtitle.language), url: address });
      }
      const audios = distinctLanguages(variant.audio.filter((rendition) => rendition.uri));
      const base = {
        width: variant.resolution?.width,
        height: variant.resolution?.height,
        bitrate: variant.averageBandwidth ?? variant.bandwidth,
        codecs: variant.codecs,
      };
      if (audios.length === 0) {
        options.push({
          ...base,
          sources: [main.address],
          tracks: [mediaTrack(main.parsed, main.address, "muxed")],
          live: !main.parsed.endlist,
        });
        continue;
      }
      if (audios.length > 1) {
        // Every language in one file, the page's default first (and marked the default).
        const tracks = [mediaTrack(main.parsed, main.address, "video")];
        let live = !main.parsed.endlist;
        for (const rendition of audios) {
          const audio = await load(rendition.uri as string);
          tracks.push(
            withLanguage(mediaTrack(audio.parsed, audio.address, "audio"), rendition.language),
          );
          live ||= !audio.parsed.endlist;
        }
        options.push({ ...base, tag: "all", allAudio: true, tracks, live });
      }
      for (const rendition of audios) {
        const audio = await load(rendition.uri as string);
        options.push({
          ...base,
          sources: [main.address, audio.address],
          audioLanguage: normalLanguage(rendition.language),
          tag: audios.length > 1 ? (rendition.language ?? rendition.name) : undefined,
          tracks: [
            mediaTrack(main.parsed, main.address, "video"),
            withLanguage(mediaTrack(audio.parsed, audio.address, "audio"), rendition.language),
          ],
          live: !main.parsed.endlist || !audio.parsed.endlist,
        });
      }
    }
  } else {
    const track = mediaTrack(playlist, url, "muxed");
    // A live stream, or one over the limits, is refused anyway: nothing of it is fetched.
    if (playlist.endlist) checkDuration(trackDuration(track));
    const types = playlist.endlist ? await firstPieceTypes(read, track) : undefined;
    options.push({
      tracks: [track],
      live: !playlist.endlist,
      part: types !== undefined && types.video !== types.audio,
    });
  }
  return assemble(read, options, subtitles);
}

function assemble(
  read: MediaRead,
  options: Option[],
  subtitles: { language?: string; url: string }[],
): Described {
  const live = options.some((option) => option.live);
  const ids = playlistIds(options);
  const plans = new Map<string, StreamPlan>();
  let durationSeconds: number | undefined;
  const qualities = options.map((option, i): MediaQuality => {
    const duration = Math.max(...option.tracks.map(trackDuration));
    checkDuration(duration);
    durationSeconds = Math.max(durationSeconds ?? 0, duration);
    const plan: StreamPlan = {
      qualityId: ids[i],
      durationSeconds: duration,
      tracks: option.tracks,
      ...(subtitles.length > 0 ? { subtitles } : {}),
    };
    const quality: MediaQuality = {
      id: ids[i],
      width: option.width,
      height: option.height,
      bitrate: option.bitrate,
      codecs: option.codecs,
      audioLanguage: option.audioLanguage,
      allAudio: option.allAudio,
      sources: option.sources,
      estimatedBytes: live ? undefined : estimateBytes(option.tracks, option.bitrate, duration),
    };
    if (live) quality.unavailable = "live";
    else if (option.part) quality.unavailable = "part";
    else {
      plans.set(ids[i], plan);
      if (needsFfmpeg(plan) && !read.hasFfmpeg) quality.unavailable = "needsFfmpeg";
    }
    return dropUndefined(quality);
  });
  return {
    presentation: {
      kind: "hls",
      url: read.found.url,
      durationSeconds: live ? undefined : durationSeconds,
      live,
      protected: false,
      qualities,
      subtitles,
    },
    plans,
  };
}

/** What the first piece of a lone media playlist carries; `undefined` when it can't be told. */
async function firstPieceTypes(read: MediaRead, track: PlannedTrack) {
  const first = track.segments[0];
  if (!first || first.key) return undefined;
  const start = first.range?.[0] ?? 0;
  const end = Math.min(first.range?.[1] ?? Number.POSITIVE_INFINITY, start + probeBytes - 1);
  try {
    const answer = await read.fetcher(first.url, {
      headers: read.found.headers,
      range: [start, end],
      signal: probeSignal(read),
    });
    if (answer.status !== 200 && answer.status !== 206) return undefined;
    const body = answer.status === 200 ? answer.body.subarray(start, end + 1) : answer.body;
    return trackTypes(body, track.container);
  } catch {
    return undefined;
  }
}

function playlistIds(options: Option[]): string[] {
  // A lone media playlist states no resolution or bitrate to build an id from, so it gets a fixed
  // one.
  if (options.length === 1 && !options[0].height) return ["stream"];
  return qualityIds(options);
}

function parsePlaylist(text: string): types.MasterPlaylist | types.MediaPlaylist {
  // The protection check comes before parsing and reads the raw text, so it doesn't depend on
  // which keys the parser keeps.
  if (!text.trimStart().startsWith("#EXTM3U")) throw new Error("not an HLS playlist");
  refuseProtectedText(text);
  return parse(text) as types.MasterPlaylist | types.MediaPlaylist;
}

/** Looks at every key line itself, so that a second key of a segment is never missed. */
function refuseProtectedText(text: string): void {
  for (const line of text.split(/\r?\n/)) {
    const tag = /^#EXT-X-(SESSION-)?KEY:(.*)$/.exec(line.trim());
    if (!tag) continue;
    // Anchoring at the start or a comma stops a match inside a longer attribute name. A line
    // without METHOD yields an empty method, which is refused below.
    const method = /(?:^|,)METHOD=([^,]*)/.exec(tag[2])?.[1];
    const format = /(?:^|,)KEYFORMAT="([^"]*)"/.exec(tag[2])?.[1];
    refuseProtectedKey({ method: method ?? "", format });
  }
}

/**
 * Accepts no encryption, or AES-128 with the key format absent or "identity". Everything else,
 * such as SAMPLE-AES, throws. NONE returns first, so its format is not looked at.
 */
function refuseProtectedKey(key: { method: string; format?: string }): void {
  if (key.method === "NONE") return;
  if (key.method !== "AES-128" || (key.format !== undefined && key.format !== "identity")) {
    throw new Error(PROTECTED_MESSAGE);
  }
}

/** One rendition per language, the default first. */
function distinctLanguages<R extends { language?: string; isDefault: boolean }>(list: R[]): R[] {
  // The sort is stable, so renditions of equal standing keep playlist order. A default "en", a
  // "de" and a second "en" leave the first two. Renditions without a language share one empty key,
  // so one of them remains.
  const sorted = [...list].sort((a, b) => Number(b.isDefault) - Number(a.isDefault));
  const seen = new Set<string>();
  return sorted.filter((rendition) => {
    const key = rendition.language ?? "";
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The pieces of a media playlist: each initialisation section where it changes, then segments. */
export function mediaTrack(
  playlist: types.MediaPlaylist,
  address: string,
  type: PlannedTrack["type"],
): PlannedTrack {
  const segments: PlannedSegment[] = [];
  let fmp4 = false;
  let previousMap = "";
  // The next free byte of each resource, by absolute address. For segments of one file without a
  // map, a length of 500 at offset 0 gives [0, 499], and a following length of 300 without an
  // offset gives [500, 799]. This relies on visiting segments in playlist order.
  const rangeEnds = new Map<string, number>();
  const range = (uri: string, byterange: types.Byterange | undefined) => {
    if (!byterange) return undefined;
    // Without an offset a range follows the previous one of the same resource.
    const start = Number.isFinite(byterange.offset) ? byterange.offset : (rangeEnds.get(uri) ?? 0);
    rangeEnds.set(uri, start + byterange.length);
    return [start, start + byterange.length - 1] as [number, number];
  };
  for (const segment of playlist.segments) {
    if (segment.map) {
      fmp4 = true;
      const mapUrl = new URL(segment.map.uri, address).href;
      const mapRange = range(mapUrl, segment.map.byterange);
      const id = `${mapUrl} ${mapRange?.join("-") ?? ""}`;
      if (id !== previousMap) {
        segments.push({ url: mapUrl, ...(mapRange ? { range: mapRange } : {}), duration: 0 });
        previousMap = id;
      }
    }
    const segmentUrl = new URL(segment.uri, address).href;
    const planned: PlannedSegment = { url: segmentUrl, duration: segment.duration };
    const segmentRange = range(segmentUrl, segment.byterange);
    if (segmentRange) planned.range = segmentRange;
    const key = segment.key;
    if (key && key.method !== "NONE") {
      // Checked again because mediaTrack is exported and may be given a playlist that never went
      // through parsePlaylist.
      refuseProtectedKey(key);
      if (!key.uri) throw new Error("an AES-128 key without an address");
      planned.key = {
        url: new URL(key.uri, address).href,
        iv: key.iv ? hex(new Uint8Array(key.iv)) : sequenceIv(segment.mediaSequenceNumber),
      };
    }
    segments.push(planned);
  }
  // Without a map the file extension decides. Testing the pathname ignores a query, so "a.m4s?x=1"
  // still counts as fmp4; anything unmatched is taken as ts.
  if (!fmp4 && segments.some((s) => /\.(m4s|mp4|m4v|m4a|cmf[va])$/i.test(new URL(s.url).pathname)))
    fmp4 = true;
  return { type, container: fmp4 ? "fmp4" : "ts", segments };
}

/** The track, tagged with the language its file will say it speaks. */
export function withLanguage(track: PlannedTrack, language: string | undefined): PlannedTrack {
  const normal = normalLanguage(language);
  return normal ? { ...track, language: normal } : track;
}

/** Without an IV attribute, the IV is the media sequence number as a 128-bit big-endian integer. */
export function sequenceIv(sequence: number): string {
  // Sequence 26 becomes "1a" behind 30 zeros, 32 hex digits in all. BigInt throws on a number that
  // is not whole.
  return BigInt(sequence).toString(16).padStart(32, "0");
}

function hex(bytes: Uint8Array): string {
  // Padding on the left keeps the numeric value of an IV given with fewer than 16 bytes.
  return Buffer.from(bytes).toString("hex").padStart(32, "0");
}

/**
 * Changes the object it is given and returns that same object. Only undefined goes; 0, false and
 * empty strings stay.
 */
function dropUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}

/** Runs at most `max` of the tasks given to it at once, the others in order after. */
function limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    // A finished task hands its place straight to the next one waiting.
    if (running >= max) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
