/*
 * Checks how a manifest or media file becomes a description (qualities, sizes, languages, live or
 * protected state) and the download plans behind it. The first group runs against a local fixture
 * server, started once before the tests and closed after them, through a real HTTP fetcher; both
 * live in module-level variables. The HLS key and audio language cases feed playlist text through
 * an in-memory fetcher instead. The rest call the parsers and naming helpers directly with
 * hand-built input and compare exact results.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { types } from "hls-parser";
import { parse } from "hls-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaFetcher, rangeMatches } from "../../../src/host/downloads/segment-fetcher";
import { mediaTrack } from "../../../src/host/media/hls";
import { qualityIds } from "../../../src/host/media/plan";
import {
  describeMedia,
  type FoundMedia,
  type MediaFetcher,
  PROTECTED_MESSAGE,
  readMedia,
} from "../../../src/host/media/presentation";
import { readSidx } from "../../../src/host/media/sidx";
import { NetClient } from "../../../src/host/net/http-client";
import {
  CLIP_SECONDS,
  MANIFEST_COOKIE,
  MediaFixtureServer,
  mediaFixtures,
  STREAMS,
} from "../../support/media-fixtures";

let server: MediaFixtureServer;
let fetcher: MediaFetcher;

beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
  fetcher = createMediaFetcher({
    userAgent: "test",
    timeoutMs: 10_000,
    maxRedirects: 3,
    // The cookie source ignores what it is asked and answers with the one cookie. The DASH
    // timeline stream depends on it: a fetcher built without this option gets HTTP 403 there.
    cookies: () => async () => MANIFEST_COOKIE,
    client: new NetClient(),
  });
});
afterAll(() => server.close());

function found(path: string): FoundMedia {
  // The kind comes from the ending alone: `.mpd` is DASH and anything else is HLS. A plain media
  // file therefore has to override `kind`, as the progressive cases do.
  return {
    kind: path.endsWith(".mpd") ? "dash" : "hls",
    url: server.url(path),
    headers: server.pageHeaders(),
    pageUrl: `${server.pageOrigin}/watch`,
  };
}

describe("the fixture streams are described", () => {
  it.each([
    { path: STREAMS.hlsTs, ids: ["180p", "270p", "360p"], audio: undefined },
    { path: STREAMS.hlsFmp4, ids: ["270p", "360p"], audio: "en" },
    { path: STREAMS.hlsAes, ids: ["180p", "360p"], audio: undefined },
    { path: STREAMS.hlsByteRange, ids: ["stream"], audio: undefined },
    // The manifest says "eng": one tag for one language, as HLS writes it.
    { path: STREAMS.dashTimeline, ids: ["360p", "180p"], audio: "en" },
    { path: STREAMS.dashSidx, ids: ["270p"], audio: "en" },
  ])("$path", async ({ path, ids, audio }) => {
    // Naming ffmpeg matters to the `unavailable` check below: several of these same streams are
    // marked `needsFfmpeg` when it is null.
    const presentation = await describeMedia(found(path), fetcher, { ffmpeg: "ffmpeg" });
    expect(presentation.live).toBe(false);
    // With 0 digits the length may differ by less than half a second, which leaves room for
    // segment lengths that do not add up to CLIP_SECONDS exactly.
    expect(presentation.durationSeconds).toBeCloseTo(CLIP_SECONDS, 0);
    // Order counts. The HLS rows expect rising heights while the DASH timeline row expects 360p
    // before 180p, so sorting the qualities by height would break one or the other.
    expect(presentation.qualities.map((q) => q.id)).toEqual(ids);
    for (const quality of presentation.qualities) {
      expect(quality.unavailable).toBeUndefined();
      expect(quality.audioLanguage).toBe(audio);
      expect(quality.estimatedBytes).toBeGreaterThan(0);
      // The byte-range stream is named `stream`, so it is left out of the rule that an id is the
      // height followed by `p`.
      if (quality.id !== "stream") expect(quality.id).toBe(`${quality.height}p`);
    }
  });

  it("names each audio track's language, for the saved file to carry", async () => {
    // `plans` is a map keyed by quality id, so the ids checked first are also the keys looked up
    // further down.
    const { presentation, plans } = await readMedia(found(STREAMS.hlsMulti), fetcher);
    // The `??` folds two fields into one value: a quality with one language shows its tag, and one
    // without falls through to `allAudio`. Two heights times one combined and two single-language
    // choices give the six rows.
    expect(presentation.qualities.map((q) => [q.id, q.audioLanguage ?? q.allAudio])).toEqual([
      ["270p-all", true],
      ["270p-en", "en"],
      ["270p-ar", "ar"],
      ["360p-all", true],
      ["360p-en", "en"],
      ["360p-ar", "ar"],
    ]);
    // Every language in one file, the default first.
    expect(plans.get("360p-all")?.tracks.map((t) => [t.type, t.language])).toEqual([
      ["video", undefined],
      ["audio", "en"],
      ["audio", "ar"],
    ]);
    // Falling back to an empty list makes a missing plan fail the comparison below with a readable
    // difference instead of throwing on undefined.
    const tracks = plans.get("360p-ar")?.tracks ?? [];
    expect(tracks.map((t) => [t.type, t.language])).toEqual([
      ["video", undefined],
      ["audio", "ar"],
    ]);
  });

  it.each([
    ["its first bytes", STREAMS.preRoll],
    ["the moov after its media data", "/ads/moov-last.mp4"],
  ])("a file's size, picture and length come from %s", async (_, path) => {
    const presentation = await describeMedia({ ...found(path), kind: "progressive" }, fetcher);
    const [q] = presentation.qualities;
    // The server path is also the path under the fixtures folder, so the size on disk is what
    // `estimatedBytes` must equal to the byte.
    const { size } = await stat(join(await mediaFixtures(), path));
    expect(q).toMatchObject({ width: 640, height: 360, estimatedBytes: size, exactBytes: true });
    expect(presentation.durationSeconds).toBeCloseTo(3, 0);
  });

  it("byte ranges and SegmentBase give exact sizes", async () => {
    const range = await readMedia(found(STREAMS.hlsByteRange), fetcher, { ffmpeg: "ffmpeg" });
    const plan = range.plans.get("stream")!;
    // A range is an inclusive pair of first and last byte, so a piece must start at the last byte
    // of the one before plus one: after [0, 99] comes 100. A gap or an overlap would corrupt the
    // joined file.
    const pieces = plan.tracks[0].segments;
    // The ranges follow each other through the one file.
    for (let i = 1; i < pieces.length; i++)
      expect(pieces[i].range![0]).toBe(pieces[i - 1].range![1] + 1);
    const sidx = await readMedia(found(STREAMS.dashSidx), fetcher, { ffmpeg: "ffmpeg" });
    const [video, audio] = sidx.plans.get("270p")!.tracks;
    // The list opens with a piece that has no playing time and starts at byte 0, ahead of the
    // pieces taken from the index.
    expect(video.segments[0]).toMatchObject({ duration: 0 });
    expect(video.segments[0].range![0]).toBe(0);
    // One entry is that zero-length piece, so this asks for roughly one media piece per second or
    // finer. A plan that took the track as one big range would fail here.
    expect(video.segments.length).toBeGreaterThan(CLIP_SECONDS);
    expect(audio.type).toBe("audio");
  });

  it.each([STREAMS.drmSampleAes, STREAMS.drmKeyFormat, STREAMS.drmDash])(
    "%s is refused as protected before any segment",
    async (path) => {
      // The request log is shared by the tests of this file and may still hold earlier fetches.
      // Emptying it in place means whatever mediaRequests() reports below was caused by this
      // stream alone.
      server.requests.length = 0;
      await expect(describeMedia(found(path), fetcher)).rejects.toThrow(PROTECTED_MESSAGE);
      expect(server.mediaRequests()).toEqual([]);
    },
  );

  it.each([STREAMS.liveHls, STREAMS.liveDash])("%s is live and refused", async (path) => {
    const presentation = await describeMedia(found(path), fetcher);
    expect(presentation.live).toBe(true);
    // Without this the loop below would pass on an empty list. A live stream is still described,
    // with its qualities marked, whereas a protected one makes the call reject.
    expect(presentation.qualities.length).toBeGreaterThan(0);
    for (const q of presentation.qualities) expect(q.unavailable).toBe("live");
  });

  it("without ffmpeg only a single fMP4 track is offered", async () => {
    const cases = [
      { path: STREAMS.hlsTs, unavailable: "needsFfmpeg" },
      { path: STREAMS.hlsFmp4, unavailable: "needsFfmpeg" },
      { path: STREAMS.dashTimeline, unavailable: "needsFfmpeg" },
      { path: STREAMS.hlsByteRange, unavailable: "needsFfmpeg" },
      { path: "/hls-fmp4/muxed.m3u8", unavailable: undefined },
    ];
    for (const { path, unavailable } of cases) {
      const presentation = await describeMedia(found(path), fetcher, { ffmpeg: null });
      // The path given as second argument names the failing stream, since the five cases share one
      // test.
      for (const q of presentation.qualities) expect(q.unavailable, path).toBe(unavailable);
    }
  });

  it.each([
    ["a video-only playlist", "/hls-fmp4/v270.m3u8", "part"],
    ["an audio-only playlist", "/hls-fmp4/audio.m3u8", "part"],
    ["a playlist of picture and sound", "/hls-ts/180p.m3u8", undefined],
    ["a single file of picture and sound", STREAMS.hlsByteRange, undefined],
  ])("%s found alone is offered only if it is a whole video", async (_, path, unavailable) => {
    // No ffmpeg option is passed, and that is not the same as null: the byte-range stream comes
    // out as available here but as `needsFfmpeg` in the test above. Comparing the whole list also
    // requires exactly one quality per lone playlist.
    const presentation = await describeMedia(found(path), fetcher);
    expect(presentation.qualities.map((q) => q.unavailable)).toEqual([unavailable]);
  });

  it("a gated manifest fails clearly without its cookie", async () => {
    const bare = createMediaFetcher({
      userAgent: "test",
      timeoutMs: 10_000,
      maxRedirects: 3,
      client: new NetClient(),
    });
    // The HTTP status has to survive into the error text. Matching a pattern leaves the wording
    // around it free to change.
    await expect(describeMedia(found(STREAMS.dashTimeline), bare)).rejects.toThrow(/HTTP 403/);
  });
});

/** A fetcher over fixed texts, for playlists written inline. */
function inline(texts: Record<string, string>): MediaFetcher {
  return async (url) => {
    // Only the path is looked up; host and query play no part. A relative address such as
    // `en.m3u8`, once resolved against the master's, is found as `/en.m3u8`.
    const text = texts[new URL(url).pathname];
    // An unlisted path is answered like a server would, with a 404 and an empty body, not a throw.
    // Comparing with undefined lets an empty text still count as a found playlist.
    if (text === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
    return { status: 200, headers: {}, body: new TextEncoder().encode(text) };
  };
}

/**
 * The host is a placeholder that is never contacted, because inline() answers from its map; it
 * only shows up in resolved addresses.
 */
const hlsFound = (path: string): FoundMedia => ({
  kind: "hls",
  url: `http://media.test${path}`,
  headers: {},
  pageUrl: "http://page.test/",
});

describe("HLS keys", () => {
  // The key tag stands before both segments, and an HLS key applies to the segments after it until
  // another replaces it, so both segments fall under the key being tested.
  const media = (key: string) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${key}\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n#EXT-X-ENDLIST\n`;
  it.each([
    { key: '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x"', refused: true },
    { key: '#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,URI="x"', refused: true },
    { key: '#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="com.widevine"', refused: true },
    { key: '#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="identity"', refused: false },
    { key: "#EXT-X-KEY:METHOD=NONE", refused: false },
    // A clear key followed by a DRM one for the same segments.
    {
      key: '#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"',
      refused: true,
    },
  ])("$key", async ({ key, refused }) => {
    const read = describeMedia(hlsFound("/m.m3u8"), inline({ "/m.m3u8": media(key) }), {
      ffmpeg: "ffmpeg",
    });
    // Nothing is awaited between creating `read` and handing it to expect, so a rejection cannot
    // go unhandled in between.
    if (refused) await expect(read).rejects.toThrow(PROTECTED_MESSAGE);
    else await expect(read).resolves.toMatchObject({ protected: false });
  });

  it("a session key in the master refuses without reading the media playlists", async () => {
    const master =
      '#EXTM3U\n#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXT-X-STREAM-INF:BANDWIDTH=1000\nm.m3u8\n';
    // `m.m3u8` is not in the map and would answer 404. Getting the protected message shows that
    // the master's session key was enough to decide.
    await expect(
      describeMedia(hlsFound("/master.m3u8"), inline({ "/master.m3u8": master })),
    ).rejects.toThrow(PROTECTED_MESSAGE);
  });
});

it("each audio language of a variant is a quality of its own, and all of them one more; subtitles are listed", async () => {
  // One text stands for the video playlist and both audio playlists. The languages come from the
  // master's tags, not from what these playlists contain.
  const media = "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns.m4s\n#EXT-X-ENDLIST\n";
  const master = [
    "#EXTM3U",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Arabic",LANGUAGE="ar",URI="ar.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Arabic",LANGUAGE="ar",URI="subs/ar.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="a",SUBTITLES="s"',
    "v.m3u8",
    "",
  ].join("\n");
  const presentation = await describeMedia(
    hlsFound("/master.m3u8"),
    inline({ "/master.m3u8": master, "/v.m3u8": media, "/en.m3u8": media, "/ar.m3u8": media }),
    { ffmpeg: "ffmpeg" },
  );
  expect(presentation.qualities.map((q) => [q.id, q.audioLanguage ?? q.allAudio])).toEqual([
    ["720p-all", true],
    ["720p-en", "en"],
    ["720p-ar", "ar"],
  ]);
  // The subtitle playlist has no text in the map above: it is listed from the master's tag alone,
  // with its address resolved against the master's.
  expect(presentation.subtitles).toEqual([
    { language: "ar", url: "http://media.test/subs/ar.m3u8" },
  ]);
});

describe("pieces of a media playlist", () => {
  // `parse` can return a master or a media playlist, hence the cast. The base address sits in
  // `/v/`, so `a.m4s` resolves to `/v/a.m4s` and `../k` to `/k`.
  const track = (text: string) =>
    mediaTrack(parse(text) as types.MediaPlaylist, "http://media.test/v/index.m3u8", "muxed");
  it("byte ranges without an offset follow the previous range of the same file", () => {
    const t = track(
      "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n#EXT-X-BYTERANGE:100@0\nall.ts\n#EXTINF:2,\n#EXT-X-BYTERANGE:50\nall.ts\n#EXTINF:2,\n#EXT-X-BYTERANGE:70\nall.ts\n#EXT-X-ENDLIST\n",
    );
    // BYTERANGE gives length@offset, while the result holds inclusive ends. 100@0 becomes [0, 99];
    // 50 without an offset starts at 100 and ends at 100 + 50 - 1 = 149; 70 then runs from 150 to
    // 219.
    expect(t.segments.map((s) => s.range)).toEqual([
      [0, 99],
      [100, 149],
      [150, 219],
    ]);
    expect(t.container).toBe("ts");
  });

  it("the IV is the playlist's, else the media sequence number; the map comes once", () => {
    const t = track(
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:7\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-KEY:METHOD=AES-128,URI="../k"\n#EXTINF:2,\na.m4s\n#EXT-X-KEY:METHOD=AES-128,URI="../k",IV=0x000102030405060708090a0b0c0d0e0f\n#EXTINF:2,\nb.m4s\n#EXT-X-ENDLIST\n',
    );
    expect(t.container).toBe("fmp4");
    // The sequence starts at 7, so the first segment, whose key states no IV, gets 7 written as 32
    // hex digits. The second would be number 8, but its stated IV wins, without the 0x prefix. The
    // map leads the list with duration 0 and no key, although both segments use it.
    expect(t.segments).toEqual([
      { url: "http://media.test/v/init.mp4", duration: 0 },
      {
        url: "http://media.test/v/a.m4s",
        duration: 2,
        key: { url: "http://media.test/k", iv: "00000000000000000000000000000007" },
      },
      {
        url: "http://media.test/v/b.m4s",
        duration: 2,
        key: { url: "http://media.test/k", iv: "000102030405060708090a0b0c0d0e0f" },
      },
    ]);
  });
});

describe("small readers", () => {
  /** A sidx box: version, timescale, first offset, then (size, duration) references. */
  function sidx(version: 0 | 1, timescale: number, firstOffset: number, refs: number[][]) {
    // The earliest presentation time and the first offset take 4 bytes each in version 0 and 8
    // bytes each in version 1.
    const timeBytes = version === 0 ? 8 : 16;
    // Box header 8, version and flags 4, reference id and timescale 8, the two time fields,
    // reserved bytes and count 4, then 12 per reference. Version 0 with two references is 8 + 4 +
    // 8 + 8 + 4 + 24 = 56 bytes.
    const size = 8 + 4 + 8 + timeBytes + 4 + refs.length * 12;
    const b = Buffer.alloc(size);
    b.writeUInt32BE(size, 0);
    b.write("sidx", 4, "latin1");
    b.writeUInt8(version, 8);
    b.writeUInt32BE(1, 12);
    b.writeUInt32BE(timescale, 16);
    let at = 20;
    if (version === 0) {
      // Only the second of the two fields is written; the earliest presentation time stays zero
      // from Buffer.alloc.
      b.writeUInt32BE(firstOffset, at + 4);
      at += 8;
    } else {
      b.writeBigUInt64BE(BigInt(firstOffset), at + 8);
      at += 16;
    }
    b.writeUInt16BE(refs.length, at + 2);
    at += 4;
    for (const [refSize, duration, type = 0] of refs) {
      // The top bit marks a reference to another index instead of media. `1 << 31` is negative in
      // JavaScript and writeUInt32BE rejects negative numbers, so `>>> 0` makes the word unsigned
      // again.
      b.writeUInt32BE(((type << 31) | refSize) >>> 0, at);
      b.writeUInt32BE(duration, at + 4);
      // Each entry is 12 bytes, of which 8 are written; the last 4, about stream access points,
      // stay zero.
      at += 12;
    }
    return b;
  }

  it.each([
    { version: 0 as const, firstOffset: 0 },
    { version: 1 as const, firstOffset: 10 },
  ])("sidx version $version, first offset $firstOffset", ({ version, firstOffset }) => {
    const box = sidx(version, 1000, firstOffset, [
      [500, 2000],
      [300, 1500],
    ]);
    // The second argument of readSidx is where the box lies in the file, and the media is counted
    // from the end of the box plus the first offset. In version 0 that is 1000 + 56 + 0 = 1056, so
    // the ranges are [1056, 1555] and [1556, 1855]. In version 1 it is 1000 + 64 + 10 = 1074.
    const start = 1000 + box.length + firstOffset;
    expect(readSidx(box, 1000)).toEqual([
      { range: [start, start + 499], durationSeconds: 2 },
      { range: [start + 500, start + 799], durationSeconds: 1.5 },
    ]);
  });

  it.each([
    { name: "nested index", bytes: () => sidx(0, 1000, 0, [[500, 2000, 1]]), error: /nested/ },
    {
      name: "cut short",
      // A box with one reference is 44 bytes and says so in its size field, so 30 bytes end before
      // the reference begins.
      bytes: () => sidx(0, 1000, 0, [[500, 2000]]).subarray(0, 30),
      error: /cut short/,
    },
    {
      name: "no sidx",
      bytes: () => Buffer.from("0000000866726565", "hex"),
      error: /no segment index/,
    },
  ])("sidx: $name is an error", ({ bytes, error }) => {
    expect(() => readSidx(bytes(), 0)).toThrow(error);
  });

  it.each([
    { header: "bytes 100-199/1000", range: [100, 199], ok: true },
    { header: "bytes 100-199/*", range: [100, 199], ok: true },
    { header: "bytes 0-199/1000", range: [100, 199], ok: false },
    { header: "bytes 100-150/1000", range: [100, 199], ok: false },
    { header: undefined, range: [100, 199], ok: false },
  ])("Content-Range $header for $range", ({ header, range, ok }) => {
    // Both ends must equal the range asked for, while the total after the slash does not matter,
    // so `*` passes. Accepting 0-199 for 100-199 would put the wrong bytes in the piece, and
    // accepting 100-150 would leave it short.
    expect(rangeMatches(header, range as [number, number])).toBe(ok);
  });

  it("quality names: heights, then bitrates, then positions tell them apart", () => {
    // A name grows only as far as needed. The two 720 entries are split by bitrate, 3_000_000
    // giving `3000k`. The two 480 entries share that as well, so their place in the whole list,
    // counted from 1, is added: 3 and 4. Without a height the bitrate is the name, and a differing
    // tag is enough for the 1080 pair.
    expect(
      qualityIds([
        { height: 720, bitrate: 3_000_000 },
        { height: 720, bitrate: 1_500_000 },
        { height: 480, bitrate: 800_000 },
        { height: 480, bitrate: 800_000 },
        { bitrate: 64_000 },
        { height: 1080, tag: "ar" },
        { height: 1080, tag: "en" },
      ]),
    ).toEqual([
      "720p-3000k",
      "720p-1500k",
      "480p-800k-3",
      "480p-800k-4",
      "64k",
      "1080p-ar",
      "1080p-en",
    ]);
  });
});
