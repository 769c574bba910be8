import { describe, expect, it } from "vitest";
import { describeMedia, type MediaFetcher } from "../../../src/host/media/presentation";
import { isoDurationSeconds, TOO_LARGE_MESSAGE } from "../../../src/host/media/stream-limits";

const BASE = "https://media.example/";

/** A fetcher over fixed texts, counting what it was asked for. */
function served(texts: Record<string, string | undefined>) {
  const asked: string[] = [];
  const fetcher: MediaFetcher = async (url) => {
    asked.push(url);
    const text = texts[url.slice(BASE.length)];
    if (text === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
    const body = new TextEncoder().encode(text);
    return { status: 200, headers: {}, body };
  };
  return { fetcher, asked };
}

const media = (segments: number, seconds = 4) =>
  [
    "#EXTM3U",
    `#EXT-X-TARGETDURATION:${seconds}`,
    ...Array.from({ length: segments }, (_, i) => `#EXTINF:${seconds},\n${i}.ts`),
    "#EXT-X-ENDLIST",
  ].join("\n");

const master = (variants: number) =>
  [
    "#EXTM3U",
    ...Array.from(
      { length: variants },
      (_, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${1000 + i},RESOLUTION=640x360\nv${i}.m3u8`,
    ),
  ].join("\n");

const mpd = (attributes: string, body: string) =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" ${attributes}>
<Period>${body}</Period></MPD>`;

const numbered = (representations: number, segmentSeconds = 2) =>
  `<AdaptationSet mimeType="video/mp4"><SegmentTemplate media="$Number$.m4s" initialization="init.mp4" duration="${segmentSeconds}" timescale="1"/>${Array.from(
    { length: representations },
    (_, i) => `<Representation id="v${i}" bandwidth="${1000 + i}" width="640" height="360"/>`,
  ).join("")}</AdaptationSet>`;

describe("a presentation over the limits is refused before anything but its text is read", () => {
  it.each([
    {
      name: "an HLS master of 100,000 variants",
      kind: "hls",
      texts: { "x.m3u8": master(100_000) },
    },
    {
      name: "an HLS media playlist of 250,000 segments",
      kind: "hls",
      texts: { "x.m3u8": media(250_000, 1) },
    },
    {
      name: "an HLS media playlist of 49 hours",
      kind: "hls",
      texts: { "x.m3u8": media(49 * 360, 10) },
    },
    {
      name: "a DASH $Number$ template over a billion seconds",
      kind: "dash",
      texts: { "x.mpd": mpd('mediaPresentationDuration="PT1000000000S"', numbered(1)) },
    },
    {
      name: "a DASH template of 300,000 segments in 7 days",
      kind: "dash",
      texts: { "x.mpd": mpd('mediaPresentationDuration="PT40H"', numbered(1, 0.48)) },
    },
    {
      name: "a DASH manifest of 2,000 representations",
      kind: "dash",
      texts: { "x.mpd": mpd('mediaPresentationDuration="PT10S"', numbered(2000)) },
    },
    {
      name: "a DASH timeline that repeats 500,000 times",
      kind: "dash",
      texts: {
        "x.mpd": mpd(
          'mediaPresentationDuration="PT1H"',
          `<AdaptationSet mimeType="video/mp4"><SegmentTemplate media="$Time$.m4s" timescale="1000"><SegmentTimeline><S t="0" d="7" r="500000"/></SegmentTimeline></SegmentTemplate><Representation id="v" bandwidth="1" width="1" height="1"/></AdaptationSet>`,
        ),
      },
    },
  ] as const)("$name", async ({ kind, texts }) => {
    const { fetcher, asked } = served(texts);
    const url = `${BASE}x.${kind === "hls" ? "m3u8" : "mpd"}`;
    const started = process.memoryUsage().heapUsed;
    await expect(
      describeMedia({ kind, url, headers: {}, pageUrl: BASE }, fetcher, { ffmpeg: null }),
    ).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect(asked).toEqual([url]);
    // Nothing was expanded: the heap holds little more than the text itself.
    expect(process.memoryUsage().heapUsed - started).toBeLessThan(256 * 1024 * 1024);
  });

  it("takes a large but real presentation: 20 variants of 48 hours in 4-second segments", async () => {
    const texts: Record<string, string> = { "x.m3u8": master(20) };
    for (let i = 0; i < 20; i++) texts[`v${i}.m3u8`] = media(43_200, 4);
    const { fetcher } = served(texts);
    const presentation = await describeMedia(
      { kind: "hls", url: `${BASE}x.m3u8`, headers: {}, pageUrl: BASE },
      fetcher,
      { ffmpeg: "ffmpeg" },
    );
    expect(presentation.qualities).toHaveLength(20);
    expect(presentation.durationSeconds).toBe(48 * 3600);
  });

  it.each([
    ["PT1H2M3.5S", 3723.5],
    ["P2D", 172800],
    ["PT0S", 0],
    ["nonsense", undefined],
  ])("reads the duration %s", (text, seconds) => {
    expect(isoDurationSeconds(text)).toBe(seconds);
  });
});
