import { describe, expect, it } from "vitest";
import { type MediaFetcher, readMedia } from "../../../src/host/media/presentation";
import { fetchSubtitle } from "../../../src/host/media/subtitles";

const texts: Record<string, string> = {
  "/subs/en.m3u8":
    "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n0.vtt\n#EXTINF:4,\n1.vtt\n#EXT-X-ENDLIST\n",
  "/subs/0.vtt":
    "WEBVTT\nX-TIMESTAMP-MAP=LOCAL:00:00:00.000,MPEGTS:0\n\n00:00.000 --> 00:02.000\nOne\n",
  "/subs/1.vtt": "\uFEFFWEBVTT\n\n00:04.000 --> 00:06.000\nTwo\n",
  "/subs/file.vtt": "WEBVTT\n\n00:00.000 --> 00:01.000\nAlone\n",
  "/subs/not.vtt": "<html>login</html>",
  "/dash/t1.vtt": "WEBVTT\n\n00:00.000 --> 00:02.000\nFirst\n",
  "/dash/t2.vtt": "WEBVTT\n\n00:02.000 --> 00:04.000\nSecond\n",
};

/** A DASH text track cut in 2 s WebVTT segments, beside a one-file one. */
const manifest = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S" minBufferTime="PT2S"><Period>
<AdaptationSet contentType="video" mimeType="video/mp4"><Representation id="v" bandwidth="1000" width="320" height="180"><SegmentTemplate media="v$Number$.m4s" initialization="vi.mp4" duration="2" timescale="1" startNumber="1"/></Representation></AdaptationSet>
<AdaptationSet contentType="text" mimeType="text/vtt" lang="en"><Representation id="t" bandwidth="100"><SegmentTemplate media="t$Number$.vtt" duration="2" timescale="1" startNumber="1"/></Representation></AdaptationSet>
<AdaptationSet contentType="text" mimeType="text/vtt" lang="fr"><Representation id="f" bandwidth="100"><BaseURL>fr.vtt</BaseURL></Representation></AdaptationSet>
</Period></MPD>`;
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

it("reads a DASH text track cut in segments whole, not its first piece only", async () => {
  const { presentation } = await readMedia(
    {
      kind: "dash",
      url: "https://cdn.test/dash/manifest.mpd",
      manifest,
      headers: {},
      pageUrl: "https://site.test/watch",
    },
    fetcher,
    { ffmpeg: null },
  );
  const [en, fr] = presentation.subtitles;
  expect(fr).toEqual({ language: "fr", url: "https://cdn.test/dash/fr.vtt" });
  expect(en.segments).toEqual(["https://cdn.test/dash/t1.vtt", "https://cdn.test/dash/t2.vtt"]);
  const text = await fetchSubtitle(en, fetcher, {});
  expect(text.match(/WEBVTT/g)).toHaveLength(1);
  expect(text).toContain("First");
  expect(text).toContain("00:02.000 --> 00:04.000\nSecond");
});
