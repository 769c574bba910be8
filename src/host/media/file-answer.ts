// Whether an address answers with a file itself: then `quillaro get` downloads it directly,
// with no browser.
import { lookup as mimeLookup } from "mime-types";
import { nameFromContentDisposition, nameFromUrl } from "../downloads/file-names";

/** The headers of an answer that decide. */
export interface AnswerHeaders {
  /** The address that answered, after redirects. */
  url: string;
  contentType?: string;
  contentDisposition?: string;
  contentLength?: number;
}

/** Playlists and manifests are streams, read by the stream engine, never saved as they are. */
const streamTypes = new Set([
  "application/vnd.apple.mpegurl",
  "application/x-mpegurl",
  "audio/mpegurl",
  "audio/x-mpegurl",
  "application/dash+xml",
  "video/vnd.mpeg.dash.mpd",
]);

const vagueTypes = new Set(["application/octet-stream", "binary/octet-stream"]);

function isMedia(type: string): boolean {
  return (type.startsWith("video/") || type.startsWith("audio/")) && !streamTypes.has(type);
}

/**
 * The file an answer is, or undefined for a page (or anything else a browser must open): a
 * download (`Content-Disposition: attachment`), audio or video, or bytes of no particular type
 * whose name is a media file's.
 */
export function fileAnswer(answer: AnswerHeaders): { name?: string } | undefined {
  const type = (answer.contentType ?? "").split(";")[0].trim().toLowerCase();
  if (streamTypes.has(type)) return undefined;
  const suggested = nameFromContentDisposition(answer.contentDisposition);
  const name = suggested ?? nameFromUrl(answer.url);
  const attachment = /^\s*attachment\b/i.test(answer.contentDisposition ?? "");
  if (attachment || isMedia(type)) return { name };
  if (vagueTypes.has(type) && name) {
    const byName = mimeLookup(name);
    if (byName && isMedia(byName)) return { name };
  }
  return undefined;
}
