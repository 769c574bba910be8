import { describe, expect, it } from "vitest";
import type { MediaFetcher } from "../../../src/host/media/presentation";
import { fetchSubtitle } from "../../../src/host/media/subtitles";

const texts: Record<string, string> = {
  "/subs/en.m3u8":
    "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n0.vtt\n#EXTINF:4,\n1.vtt\n#EXT-X-ENDLIST\n",
  "/subs/0.vtt":
    "WEBVTT\nX-TIMESTAMP-MAP=LOCAL:00:00:00.000,MPEGTS:0\n\n00:00.000 --> 00:02.000\nOne\n",
  "/subs/1.vtt": "\uFEFFWEBVTT\n\n00:04.000 --> 00:06.000\nTwo\n",
  "/subs/file.vtt": "WEBVTT\n\n00:00.000 --> 00:01.000\nAlone\n",
  "/subs/not.vtt": "<html>login</html>",
};
const fetcher: MediaFetcher = async (url) => {
  const text = texts[new URL(url).pathname];
  if (text === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
  return { status: 200, headers: {}, body: new TextEncoder().encode(text) };
};
const at = (path: string) => ({ url: `https://cdn.test${path}` });

describe("subtitles saved beside a video", () => {
  it("joins a playlist's WebVTT segments into one file, one header", async () => {
    const text = await fetchSubtitle(at("/subs/en.m3u8"), fetcher, {});
    expect(text.match(/WEBVTT/g)).toHaveLength(1);
    expect(text).toContain("One");
    expect(text).toContain("00:04.000 --> 00:06.000\nTwo");
  });

  it.each([
    ["a WebVTT file as it is", "/subs/file.vtt", "Alone"],
    ["a page that is no WebVTT", "/subs/not.vtt", /not WebVTT/],
    ["an address that answers 404", "/subs/none.vtt", /HTTP 404/],
  ])("takes %s", async (_, path, expected) => {
    const reading = fetchSubtitle(at(path), fetcher, {});
    if (typeof expected === "string") expect(await reading).toContain(expected);
    else await expect(reading).rejects.toThrow(expected);
  });
});
