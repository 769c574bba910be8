/*
 * Compares response headers with the verdict of `fileAnswer`: a file with the name to save it
 * under, or undefined for pages, stream manifests and answers too vague to call. Nothing is
 * fetched; each row is just an address with an optional type and disposition.
 */
import { describe, expect, it } from "vitest";
import { type AnswerHeaders, fileAnswer } from "../../../src/host/media/file-answer";

/**
 * The query must not reach the file name: rows using this address expect plain `clip.mp4`.
 */
const at = "https://cdn.example/v/clip.mp4?sig=1";

describe("whether an address answers with a file", () => {
  // The address alone never decides: this same `.mp4` address is a file as video/mp4, but not as
  // text/html or without a type. An attachment header makes even text/html a file. For untyped
  // bytes the ending of the name decides, so `a.mkv` passes and `setup.exe` does not.
  it.each<[string, AnswerHeaders, { name?: string } | undefined]>([
    ["a video", { url: at, contentType: "video/mp4" }, { name: "clip.mp4" }],
    [
      "audio, with parameters",
      { url: "https://a.example/s", contentType: "audio/mpeg; x=1" },
      { name: "s" },
    ],
    [
      "an attachment of any type, named by its header",
      {
        url: "https://a.example/get?id=1",
        contentType: "text/html",
        contentDisposition: 'attachment; filename="talk.webm"',
      },
      { name: "talk.webm" },
    ],
    [
      "bytes of no type with a media name",
      { url: at, contentType: "application/octet-stream" },
      { name: "clip.mp4" },
    ],
    [
      "bytes of no type named a video by their header",
      {
        url: "https://a.example/d",
        contentType: "binary/octet-stream",
        contentDisposition: 'inline; filename="a.mkv"',
      },
      { name: "a.mkv" },
    ],
    [
      "bytes of no type with another name",
      { url: "https://a.example/setup.exe", contentType: "application/octet-stream" },
      undefined,
    ],
    [
      "bytes of no type with no name",
      { url: "https://a.example/", contentType: "application/octet-stream" },
      undefined,
    ],
    [
      "a page",
      { url: "https://a.example/watch/1", contentType: "text/html; charset=utf-8" },
      undefined,
    ],
    ["a page at a video's address", { url: at, contentType: "text/html" }, undefined],
    [
      "an HLS playlist (a stream, not a file)",
      { url: "https://a.example/m.m3u8", contentType: "audio/mpegurl" },
      undefined,
    ],
    [
      "another HLS type",
      { url: "https://a.example/m", contentType: "application/vnd.apple.mpegURL" },
      undefined,
    ],
    [
      "a DASH manifest",
      { url: "https://a.example/m.mpd", contentType: "application/dash+xml" },
      undefined,
    ],
    ["no type at all", { url: at }, undefined],
  ])("%s", (_, answer, expected) => {
    expect(fileAnswer(answer)).toEqual(expected);
  });
});
