/*
 * Turns a DASH manifest into a list of qualities and, for recordings, a download plan for each.
 * The manifest text is screened first, then parsed, and its video and audio representations are
 * combined into options. Each option's tracks are built next, which may fetch a segment index, and
 * ids, options and built tracks are then matched by position. A live presentation still lists its
 * qualities, marked unavailable, but gets no plan and no track fetches. The helpers below choose
 * audio, collect subtitles and convert byte ranges.
 */
import { type MpdManifest, type MpdPlaylist, parse } from "mpd-parser";
import { normalLanguage } from "../../shared/languages";
import { withLanguage } from "./hls";
import type { MediaQuality, PlannedSubtitle } from "./media-types";
import {
  type Described,
  estimateBytes,
  fetchRange,
  type MediaRead,
  needsFfmpeg,
  type PlannedSegment,
  type PlannedTrack,
  PROTECTED_MESSAGE,
  qualityIds,
  readManifest,
  type StreamPlan,
  trackDuration,
} from "./plan";
import { readSidx } from "./sidx";
import { checkDashText, checkDuration, STREAM_LIMITS, StreamTooLarge } from "./stream-limits";

/** Reads a DASH manifest (and the segment index of each SegmentBase representation). */
export async function describeDash(read: MediaRead): Promise<Described> {
  const { text, base: url } = await readManifest(read);
  if (!/<([\w-]+:)?MPD[\s>]/.test(text)) throw new Error("not a DASH manifest");
  // Searches the raw text, so one protected representation anywhere refuses the whole presentation
  // before anything else is fetched.
  if (/<([\w-]+:)?ContentProtection[\s>/]/.test(text)) throw new Error(PROTECTED_MESSAGE);
  checkDashText(text);
  // Decided before any track is built, because the live flag is what keeps `trackOf` from fetching
  // segment indexes.
  const live = /<([\w-]+:)?MPD\b[^>]*\btype\s*=\s*["']dynamic["']/.test(text);
  let manifest: MpdManifest;
  try {
    manifest = parse(text, { manifestUri: url });
  } catch (err) {
    throw new Error(`unreadable DASH manifest (${(err as Error).message})`);
  }
  const audios = audioChoices(manifest);
  const videos = [...manifest.playlists].sort(
    (a, b) => (b.attributes.BANDWIDTH ?? 0) - (a.attributes.BANDWIDTH ?? 0),
  );
  // Holds promises rather than finished tracks, so options built at the same time share one index
  // fetch per playlist. The key leaves out the type, which holds because `audios` is the same for
  // every option: a given video is asked for either always as "video" or always as "muxed".
  const tracks = new Map<MpdPlaylist, Promise<PlannedTrack>>();
  const trackOf = (playlist: MpdPlaylist, type: PlannedTrack["type"]) => {
    let pending = tracks.get(playlist);
    if (!pending) {
      pending = live
        ? Promise.resolve(emptyTrack(type))
        : representationTrack(read, playlist, type);
      tracks.set(playlist, pending);
    }
    return pending;
  };
  interface Option {
    video?: MpdPlaylist;
    /** One language, or every language (the default first) in one file. */
    audio: { playlist: MpdPlaylist; language?: string }[];
    allAudio?: boolean;
    tag?: string;
  }
  const options: Option[] = [];
  // Two videos and two languages give six options: for each video, one with both languages, then
  // one per language. Without audio choices each video stands alone and its track counts as muxed.
  for (const video of videos) {
    if (audios.length === 0) options.push({ video, audio: [] });
    if (audios.length > 1) options.push({ video, audio: audios, allAudio: true, tag: "all" });
    for (const audio of audios) {
      options.push({ video, audio: [audio], tag: audios.length > 1 ? audio.language : undefined });
    }
  }
  // With no video either, one option per language remains, and no combined one. If there is no
  // audio as well, the options stay empty and the result has no qualities.
  if (videos.length === 0)
    for (const audio of audios) options.push({ audio: [audio], tag: audio.language });
  const built = await Promise.all(
    options.map(async (option) => {
      const parts: PlannedTrack[] = [];
      if (option.video)
        parts.push(await trackOf(option.video, option.audio.length > 0 ? "video" : "muxed"));
      // Awaited in turn to keep the default language first in the file. `withLanguage` copies a
      // track it tags, so the shared one in `tracks` stays untouched.
      for (const audio of option.audio) {
        const track = await trackOf(audio.playlist, "audio");
        parts.push(withLanguage(track, audio.language));
      }
      return parts;
    }),
  );
  const ids = qualityIds(
    options.map((option) => ({
      height: option.video?.attributes.RESOLUTION?.height,
      bitrate: bitrateOf(option),
      tag: option.tag,
    })),
  );
  const plans = new Map<string, StreamPlan>();
  const qualities = options.map((option, i): MediaQuality => {
    // The longest of the tracks and the manifest's own duration, so a track that falls short
    // doesn't shorten the result.
    const durationSeconds = live
      ? 0
      : Math.max(...built[i].map(trackDuration), manifest.duration ?? 0);
    const bitrate = bitrateOf(option);
    const quality: MediaQuality = { id: ids[i] };
    const resolution = option.video?.attributes.RESOLUTION;
    if (resolution) {
      quality.width = resolution.width;
      quality.height = resolution.height;
    }
    if (bitrate) quality.bitrate = bitrate;
    // The set drops repeats: two languages with the same audio codec add it once after the
    // video's.
    const codecs = [
      option.video?.attributes.CODECS,
      ...new Set(option.audio.map((audio) => audio.playlist.attributes.CODECS)),
    ]
      .filter(Boolean)
      .join(",");
    if (codecs) quality.codecs = codecs;
    if (option.allAudio) quality.allAudio = true;
    else {
      const language = normalLanguage(option.audio[0]?.language);
      if (language) quality.audioLanguage = language;
    }
    // Returns before the duration check and the plan, since the empty tracks of a live stream have
    // nothing to measure.
    if (live) {
      quality.unavailable = "live";
      return quality;
    }
    checkDuration(durationSeconds);
    const estimate = estimateBytes(built[i], bitrate, durationSeconds);
    if (estimate !== undefined) quality.estimatedBytes = estimate;
    const subtitles = subtitleList(manifest);
    const plan: StreamPlan = {
      qualityId: ids[i],
      durationSeconds,
      tracks: built[i],
      ...(subtitles.length > 0 ? { subtitles } : {}),
    };
    // The plan is stored even when the quality is then marked as needing ffmpeg.
    plans.set(ids[i], plan);
    if (needsFfmpeg(plan) && !read.hasFfmpeg) quality.unavailable = "needsFfmpeg";
    return quality;
  });
  // The leading 0 covers an empty `plans`, where `Math.max` would give -Infinity; a zero duration
  // is then left out of the presentation.
  const duration = live
    ? undefined
    : Math.max(0, ...[...plans.values()].map((p) => p.durationSeconds));
  return {
    presentation: {
      kind: "dash",
      url: read.found.url,
      ...(duration ? { durationSeconds: duration } : {}),
      live,
      protected: false,
      qualities,
      subtitles: subtitleList(manifest),
    },
    plans,
  };
}

function bitrateOf(option: {
  video?: MpdPlaylist;
  audio: { playlist: MpdPlaylist }[];
}): number | undefined {
  // A video at 2,000,000 with audio at 128,000 gives 2,128,000; the all-languages option adds
  // every audio. A sum of 0 means no bandwidth was declared and becomes undefined.
  const sum = option.audio.reduce(
    (total, audio) => total + (audio.playlist.attributes.BANDWIDTH ?? 0),
    option.video?.attributes.BANDWIDTH ?? 0,
  );
  return sum || undefined;
}

/** The best audio representation of each language; the default (Role main, else the first) first. */
function audioChoices(manifest: MpdManifest): { playlist: MpdPlaylist; language?: string }[] {
  const byLanguage = new Map<string, { playlist: MpdPlaylist; language?: string }>();
  const entries = Object.values(manifest.mediaGroups.AUDIO ?? {}).flatMap((group) =>
    Object.entries(group),
  );
  // Defaults go first, and the stable sort keeps the manifest's order among the rest.
  entries.sort(([, a], [, b]) => Number(Boolean(b.default)) - Number(Boolean(a.default)));
  for (const [label, entry] of entries) {
    // The label "main" isn't taken for a language; such entries share one slot.
    const language = entry.language || (label === "main" ? undefined : label);
    const best = [...entry.playlists].sort(
      (a, b) => (b.attributes.BANDWIDTH ?? 0) - (a.attributes.BANDWIDTH ?? 0),
    )[0];
    if (!best) continue;
    const key = language ?? "";
    const held = byLanguage.get(key);
    // Setting an existing key keeps its place in the map, so a default at 96,000 replaced by a
    // 128,000 one of the same language still comes first.
    if (!held || (held.playlist.attributes.BANDWIDTH ?? 0) < (best.attributes.BANDWIDTH ?? 0))
      byLanguage.set(key, { playlist: best, ...(language ? { language } : {}) });
  }
  return [...byLanguage.values()];
}

function subtitleList(manifest: MpdManifest): PlannedSubtitle[] {
  const out: PlannedSubtitle[] = [];
  for (const group of Object.values(manifest.mediaGroups.SUBTITLES ?? {})) {
    for (const [label, entry] of Object.entries(group)) {
      for (const playlist of entry.playlists) {
        const pieces = playlist.segments.map((segment) => segment.resolvedUri);
        const address = pieces[0] ?? playlist.resolvedUri;
        // A text track past the limits is left out rather than costing the video.
        if (!address || pieces.length > STREAM_LIMITS.segments) continue;
        // The same text track can appear in several groups; its first address identifies it.
        if (out.some((s) => s.url === address)) continue;
        out.push({
          language: normalLanguage(entry.language || label),
          url: address,
          // A track cut in segments is read whole, never as its first piece only.
          ...(pieces.length > 1 ? { segments: pieces } : {}),
        });
      }
    }
  }
  return out;
}

function emptyTrack(type: PlannedTrack["type"]): PlannedTrack {
  return { type, container: "fmp4", segments: [] };
}

/**
 * Lists the pieces to fetch, in file order. With a segment index, they are ranges of a single
 * file, read from that index; otherwise they are the segments the parser listed.
 */
async function representationTrack(
  read: MediaRead,
  playlist: MpdPlaylist,
  type: PlannedTrack["type"],
): Promise<PlannedTrack> {
  const segments: PlannedSegment[] = [];
  if (playlist.sidx) {
    const { offset, length } = playlist.sidx.byterange;
    const address = playlist.sidx.resolvedUri;
    // Range ends are inclusive: an index at offset 800 of length 200 is bytes 800 to 999.
    const index = await fetchRange(read, address, [offset, offset + length - 1]);
    const references = readSidx(index, offset);
    if (references.length > STREAM_LIMITS.segments) {
      throw new StreamTooLarge(`${references.length} segments in an index`);
    }
    const map = playlist.sidx.map?.byterange;
    // The header usually runs up to the index; then the file's own bytes are kept as they are.
    const headerEnd = !map || map.offset + map.length === offset ? offset + length - 1 : undefined;
    // With that index and a map at 0 of length 800, the two touch and the first piece is bytes 0
    // to 999. If the map ended at 700 instead, just its own bytes, 0 to 699, would be taken.
    segments.push({
      url: address,
      range:
        headerEnd !== undefined ? [0, headerEnd] : [map!.offset, map!.offset + map!.length - 1],
      duration: 0,
    });
    for (const reference of references) {
      segments.push({ url: address, range: reference.range, duration: reference.durationSeconds });
    }
    return { type, container: "fmp4", segments };
  }
  // An initialisation section is added when it differs from the previous one: segments with maps
  // A, A, B give A, first, second, B, third. The id includes the range, as two sections may share
  // an address.
  let previousMap = "";
  for (const segment of playlist.segments) {
    if (segment.map) {
      const range = toRange(segment.map.byterange);
      const id = `${segment.map.resolvedUri} ${range?.join("-") ?? ""}`;
      if (id !== previousMap) {
        segments.push({ url: segment.map.resolvedUri, ...(range ? { range } : {}), duration: 0 });
        previousMap = id;
      }
    }
    const range = toRange(segment.byterange);
    segments.push({
      url: segment.resolvedUri,
      ...(range ? { range } : {}),
      duration: segment.duration,
    });
  }
  return { type, container: "fmp4", segments };
}

/**
 * Offset 1000 and length 500 become [1000, 1499], the last byte included. Undefined means the
 * whole resource.
 */
function toRange(byterange: { offset: number; length: number } | undefined) {
  if (!byterange) return undefined;
  return [byterange.offset, byterange.offset + byterange.length - 1] as [number, number];
}
