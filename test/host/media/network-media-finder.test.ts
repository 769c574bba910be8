/*
 * Drives the finder with scripted browser network events and checks which addresses it keeps as
 * videos of a view. Each test builds its own finder and session through `finderOn`, loads answers,
 * waits with `settle` for bodies to be read, then compares the list, oldest entry first. The order
 * of loads matters, since a segment seen before its manifest is handled differently from one seen
 * after it.
 */
import { describe, expect, it } from "vitest";
import { NetworkMediaFinder } from "../../../src/host/media/network-media-finder";
import type { FoundMedia } from "../../../src/host/media/presentation";
import { MemoryDebugLog } from "../../../src/platform/debug-log";
import { ScriptedSession } from "../../support/scripted-session";

/**
 * One variant is relative and the other lies on another host, as does one segment of the playlist
 * below. Parts therefore cannot be recognised just by sharing the master's host or folder.
 */
const master =
  "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv0/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhttps://other.test/v1.m3u8\n";
const media =
  '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4,\nseg0.m4s\n#EXTINF:4,\nhttps://cdn2.test/seg1.mp4\n#EXT-X-ENDLIST\n';

function finderOn(maxPerView?: number, maxSniffs?: number) {
  const session = new ScriptedSession();
  const seen: FoundMedia[] = [];
  const finder = new NetworkMediaFinder({
    // Frame ids starting with `view` belong to one view with key `v`, so `view/inner` is a frame
    // inside it and not its root. Other ids, such as `app-frame`, have no owner.
    owner: (frameId) =>
      frameId.startsWith("view")
        ? { key: "v", pageUrl: "https://site.test/", isRoot: frameId === "view" }
        : undefined,
    seen: (f) => seen.push(f),
    log: new MemoryDebugLog(),
    maxPerView,
    maxSniffs,
  });
  // The promise is not awaited, which keeps finderOn synchronous; tests start loading answers
  // straight after it returns.
  void finder.watch(session);
  const urls = () => finder.list("v").map((e) => `${e.found.kind} ${e.found.url}`);
  // Bodies are read asynchronously. setImmediate fires after the pending promise callbacks have
  // run, so checking the list without this wait could look too early.
  const settle = () => new Promise((r) => setImmediate(r));
  return { session, finder, seen, urls, settle };
}

describe("the network media finder", () => {
  it("keeps a stream once: its variants, segments and maps are parts of it", async () => {
    const f = finderOn();
    f.session.load(
      "view",
      "https://cdn.test/s/master.m3u8",
      "application/vnd.apple.mpegurl",
      master,
    );
    await f.settle();
    f.session.load("view", "https://cdn.test/s/v0/index.m3u8", "application/x-mpegURL", media);
    await f.settle();
    // The first address is the variant's map resolved against the variant's own folder, the second
    // a segment it names in full. Both are known as parts only because the variant playlist was
    // read before them.
    for (const part of ["https://cdn.test/s/v0/init.mp4", "https://cdn2.test/seg1.mp4"]) {
      f.session.load("view", part, "video/mp4", "", "XHR");
    }
    f.session.load(
      "view",
      "https://cdn.test/s/master.m3u8",
      "application/vnd.apple.mpegurl",
      master,
    );
    await f.settle();
    expect(f.urls()).toEqual(["hls https://cdn.test/s/master.m3u8"]);
    // Every sighting is passed on (a waiting download may want the fresh address).
    expect(f.seen.length).toBeGreaterThan(1);
  });

  it.each([
    ["a playlist served as text", "text/plain", "\uFEFF#EXTM3U\n#EXTINF:4,\na.ts\n", "hls"],
    [
      "a manifest served as XML",
      "application/xml",
      '<?xml version="1.0"?>\n<MPD type="static">',
      "dash",
    ],
    ["a JSON answer", "application/json", "{}", undefined],
    ["text that is no playlist", "text/plain", "hello", undefined],
  ])("tells %s by its first bytes", async (_, mime, body, kind) => {
    // The address gives no hint of its kind, so the body has to. A byte order mark ahead of
    // `#EXTM3U` must not hide the playlist.
    const f = finderOn();
    f.session.load("view", "https://api.test/x", mime, body);
    await f.settle();
    expect(f.urls()).toEqual(kind ? [`${kind} https://api.test/x`] : []);
  });

  it("reads only so many vaguely typed answers of one document to look at them", async () => {
    // With a budget of two, answers 1 and 2 are read and 3 is passed over although it holds the
    // same text. `typed.m3u8` comes after the budget is spent and is still kept, because its type
    // already names HLS.
    const f = finderOn(undefined, 2);
    for (const n of [1, 2, 3])
      f.session.load("view", `https://api.test/${n}`, "text/plain", "#EXTM3U\n");
    f.session.load(
      "view",
      "https://cdn.test/typed.m3u8",
      "application/vnd.apple.mpegurl",
      "#EXTM3U\n",
    );
    await f.settle();
    expect(f.urls()).toEqual([
      "hls https://api.test/1",
      "hls https://api.test/2",
      "hls https://cdn.test/typed.m3u8",
    ]);
  });

  it("takes a file the page plays, but no segment or a DASH stream's parts", async () => {
    const f = finderOn();
    f.session.load("view", "https://cdn.test/d/manifest.mpd", "application/dash+xml", "<MPD>");
    await f.settle();
    // Once the manifest is known, MP4 answers fetched by script (XHR or Fetch) count as its parts.
    f.session.load("view", "https://cdn.test/d/chunk-1.mp4", "video/mp4", "", "XHR");
    // Segments named by a BaseURL on another host.
    f.session.load("view", "https://cdn2.test/base/chunk-2.m4v.mp4", "video/mp4", "", "Fetch");
    // A transport stream piece is not listed even when the player element loads it. The MP4 loaded
    // the same way is the page's own file, and loading it twice still gives one entry.
    f.session.load("view", "https://cdn.test/ts/seg0.ts", "video/mp2t", "", "Media");
    f.session.load("view", "https://files.test/clip.mp4", "video/mp4", "", "Media");
    f.session.load("view", "https://files.test/clip.mp4", "video/mp4", "", "Media");
    await f.settle();
    expect(f.urls()).toEqual([
      "dash https://cdn.test/d/manifest.mpd",
      "progressive https://files.test/clip.mp4",
    ]);
  });

  it("forgets segments seen before their manifest was recognised, but not the page's file", async () => {
    const f = finderOn();
    // The player's first segments answer before its manifest's body has been read.
    f.session.load("view", "https://cdn.test/d/init-video.mp4", "video/mp4", "", "XHR");
    f.session.load("view", "https://cdn.test/d/chunk-1.mp4", "video/mp4", "", "Fetch");
    f.session.load("view", "https://files.test/clip.mp4", "video/mp4", "", "Media");
    await f.settle();
    // With no manifest known yet, the script-fetched MP4s are listed like files. When the manifest
    // arrives, the XHR and Fetch entries go and the Media one stays.
    expect(f.urls()).toHaveLength(3);
    f.session.load("view", "https://cdn.test/d/manifest.mpd", "application/dash+xml", "<MPD>");
    await f.settle();
    expect(f.urls()).toEqual([
      "progressive https://files.test/clip.mp4",
      "dash https://cdn.test/d/manifest.mpd",
    ]);
  });

  it("keeps Referer, Origin and User-Agent only, and frames of no view not at all", async () => {
    const f = finderOn();
    f.session.load("app-frame", "https://files.test/a.mp4", "video/mp4", "", "Media");
    f.session.load("view/inner", "https://files.test/b.mp4", "video/mp4", "", "Media");
    await f.settle();
    // Comparing the whole object means any further request header carried along would fail the
    // test. `pageUrl` comes from the frame's owner, while the Referer is the one the request had.
    expect(f.finder.list("v").map((e) => e.found)).toEqual([
      {
        url: "https://files.test/b.mp4",
        kind: "progressive",
        mimeType: "video/mp4",
        pageUrl: "https://site.test/",
        headers: {
          "user-agent": "Phone",
          referer: "https://site.test/watch",
          origin: "https://site.test",
        },
      },
    ]);
  });

  it("drops what the document before asked for, and keeps a bounded list", async () => {
    const f = finderOn(2);
    // The exchange is emitted step by step so that the navigation falls between the request and
    // its response.
    f.session.emit("Network.requestWillBeSent", {
      requestId: "late",
      frameId: "view",
      type: "XHR",
      request: { url: "https://cdn.test/old.m3u8", headers: {} },
    });
    // A new loaderId means a new document in the same frame. The request `late` belongs to the one
    // before, so its answer must not be listed although its type says HLS.
    f.session.emit("Page.frameNavigated", {
      frame: { id: "view", loaderId: "next", url: "https://site.test/2" },
    });
    f.session.emit("Network.responseReceived", {
      requestId: "late",
      type: "XHR",
      response: {
        url: "https://cdn.test/old.m3u8",
        status: 200,
        mimeType: "application/vnd.apple.mpegurl",
      },
    });
    f.session.emit("Network.loadingFinished", { requestId: "late", encodedDataLength: 10 });
    for (const n of [1, 2, 3])
      f.session.load("view", `https://files.test/${n}.mp4`, "video/mp4", "", "Media");
    await f.settle();
    // The list holds two, so the third file pushes out the oldest.
    expect(f.urls()).toEqual([
      "progressive https://files.test/2.mp4",
      "progressive https://files.test/3.mp4",
    ]);
    // The page address follows the navigation event, even though the owner callback still reports
    // the first address.
    expect(f.finder.list("v")[0].found.pageUrl).toBe("https://site.test/2");
  });

  // The addresses are absolute because a blob address cannot serve as a base for relative ones.
  const absoluteMaster =
    '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="en",URI="https://cdn.test/s/en.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\nhttps://cdn.test/s/720.m3u8\n';
  const videoOnly = "#EXTM3U\n#EXTINF:4,\nv0.ts\n#EXT-X-ENDLIST\n";

  it.each([
    [
      "an API's JSON answer, handed back as a blob",
      () => [
        ["https://api.test/video/7", "application/json", JSON.stringify({ hls: absoluteMaster })],
        ["blob:https://site.test/1b2c", "application/x-mpegurl", absoluteMaster],
      ],
      "hls https://api.test/video/7",
    ],
    [
      "a blob made by the page's script",
      () => [["blob:https://site.test/1b2c", "", absoluteMaster]],
      "hls blob:https://site.test/1b2c",
    ],
    [
      "a data address in an API's answer",
      () => [
        [
          "https://api.test/v",
          "application/json",
          JSON.stringify({
            src: `data:application/x-mpegurl;base64,${Buffer.from(absoluteMaster).toString("base64")}`,
          }),
        ],
      ],
      "hls https://api.test/v",
    ],
  ])(
    "keeps a master from %s as one video, its variants and renditions its parts",
    async (_, loads, expected) => {
      const f = finderOn();
      // In the first row the same master arrives twice, inside the JSON and then as a blob. Only
      // the API's address, which came first, may remain.
      for (const [url, mime, body] of loads()) f.session.load("view", url, mime, body);
      await f.settle();
      // The player then reads the master's video-only variant and its audio rendition.
      f.session.load("view", "https://cdn.test/s/720.m3u8", "application/x-mpegurl", videoOnly);
      // The same text serves as the audio rendition: what makes these two parts is that the master
      // names their addresses, not what they contain.
      f.session.load("view", "https://cdn.test/s/en.m3u8", "application/x-mpegurl", videoOnly);
      await f.settle();
      expect(f.urls()).toEqual([expected]);
      // The playlist text is kept with the entry, taken out of the JSON or the base64 where
      // needed, since asking the API's address again would give JSON and not a playlist.
      expect(f.finder.list("v")[0].found.manifest).toBe(absoluteMaster);
    },
  );

  it("keeps nothing of a blob that holds no playlist, and never a blob as a file", async () => {
    const f = finderOn();
    f.session.load("view", "blob:https://site.test/a", "text/plain", "hello");
    // A video type loaded by the player would make an https address a progressive file; for a blob
    // it is not enough.
    f.session.load("view", "blob:https://site.test/b", "video/mp4", "", "Media");
    f.session.load("view", "data:text/plain,hi", "text/plain", "hi", "Other");
    await f.settle();
    expect(f.urls()).toEqual([]);
  });
});
