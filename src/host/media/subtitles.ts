import { parse, type types } from "hls-parser";
import type { MediaFetcher, PlannedSubtitle } from "./media-types";

export type { PlannedSubtitle } from "./media-types";

/** The most of one subtitle file kept; subtitles are text and never large. */
const maxSubtitleBytes = 4 * 1024 * 1024;

/**
 * The WebVTT text of a rendition: the file itself, or its playlist's (or text track's) segments
 * joined, each segment's own "WEBVTT" header dropped after the first.
 */
export async function fetchSubtitle(
  subtitle: PlannedSubtitle,
  fetcher: MediaFetcher,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<string> {
  const text = async (url: string) => {
    const answer = await fetcher(url, { headers, signal });
    if (answer.status < 200 || answer.status >= 300) throw new Error(`HTTP ${answer.status}`);
    if (answer.body.byteLength > maxSubtitleBytes) throw new Error("subtitles too large");
    return new TextDecoder().decode(answer.body);
  };
  let addresses = subtitle.segments;
  if (!addresses) {
    const first = await text(subtitle.url);
    if (!first.trimStart().startsWith("#EXTM3U")) return checked(first);
    const playlist = parse(first) as types.MediaPlaylist;
    addresses = (playlist.segments ?? []).map((segment) => new URL(segment.uri, subtitle.url).href);
  }
  const pieces: string[] = [];
  let total = 0;
  for (const address of addresses) {
    const piece = checked(await text(address));
    total += piece.length;
    if (total > maxSubtitleBytes) throw new Error("subtitles too large");
    pieces.push(pieces.length === 0 ? piece : withoutHeader(piece));
  }
  if (pieces.length === 0) throw new Error("a subtitle playlist without segments");
  return pieces.join("\n");
}

function checked(text: string): string {
  const body = text.replace(/^\uFEFF/, "");
  if (!body.startsWith("WEBVTT")) throw new Error("not WebVTT");
  return body;
}

/** A segment's cues without its "WEBVTT" block (and any header lines up to the first blank). */
function withoutHeader(text: string): string {
  const end = text.search(/\r?\n\r?\n/);
  return end < 0 ? "" : text.slice(end).replace(/^\s+/, "");
}
