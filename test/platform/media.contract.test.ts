/*
 * Runs the same media tests in two worlds that share one interface. In memory, playing a stream
 * adds a video with its ready-made description. In the host world, a scripted browser session
 * delivers the playlist, the finder assigns it to a view by frame id, and the page client asks for
 * lists, descriptions and downloads over the crossing. The playlists and their expected
 * descriptions sit in one table, so the parsed result is held against the same values the memory
 * world returns.
 */
import { describe, expect, it } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { HostMedia } from "../../src/host/media/host-media";
import { NetworkMediaFinder } from "../../src/host/media/network-media-finder";
import type { MediaFetcher, StreamEnqueueOptions } from "../../src/host/media/presentation";
import { PageMediaClient } from "../../src/page/page-media";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import {
  goneMessage,
  MemoryPageMedia,
  mediaCrossing,
  type PageMedia,
  unavailableMessage,
  type VideoDescription,
} from "../../src/platform/media";
import type { WebViewHandle } from "../../src/platform/web-view";
import { clientOver } from "../support/loopback";
import { ScriptedSession } from "../support/scripted-session";

/**
 * The second variant has no CODECS attribute, and its expected description has no codecs either.
 * Both variants name the audio group "a", which is where the language "en" comes from.
 */
const master = [
  "#EXTM3U",
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="en",NAME="English",URI="audio.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=2900000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a"',
  "720.m3u8",
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,AUDIO="a"',
  "360.m3u8",
].join("\n");
/**
 * Two segments of 4 seconds give the expected duration of 8. At 2900000 bits per second that is
 * 2900000 * 8 / 8 = 2900000 bytes, so the size estimates equal the bitrates, and the separate
 * audio playlist adds nothing to them.
 */
const vod =
  "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts\n#EXTINF:4,\nb.ts\n#EXT-X-ENDLIST\n";
/**
 * Without the end tag the playlist may still grow, so it counts as live and has no duration in its
 * description.
 */
const live = "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts\n";
/**
 * This one lacks the end tag too, yet is expected as protected and not live, with an empty list of
 * qualities.
 */
const drm =
  '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXTINF:4,\na.ts\n';

const streams: Record<string, { body: string; description: VideoDescription }> = {
  "https://cdn.test/master.m3u8": {
    body: master,
    description: {
      kind: "hls",
      live: false,
      protected: false,
      durationSeconds: 8,
      qualities: [
        {
          id: "720p",
          width: 1280,
          height: 720,
          bitrate: 2900000,
          codecs: "avc1.64001f,mp4a.40.2",
          audioLanguage: "en",
          estimatedBytes: 2900000,
        },
        {
          id: "360p",
          width: 640,
          height: 360,
          bitrate: 900000,
          audioLanguage: "en",
          estimatedBytes: 900000,
        },
      ],
    },
  },
  "https://cdn.test/live.m3u8": {
    body: live,
    description: {
      kind: "hls",
      live: true,
      protected: false,
      qualities: [{ id: "stream", unavailable: "live" }],
    },
  },
  "https://cdn.test/drm.m3u8": {
    body: drm,
    description: { kind: "hls", live: false, protected: true, qualities: [] },
  },
};
/**
 * What the host world's fetcher can serve. The variant and audio playlists are needed because the
 * master playlist carries no durations of its own.
 */
const texts: Record<string, string> = {
  "https://cdn.test/720.m3u8": vod,
  "https://cdn.test/360.m3u8": vod,
  "https://cdn.test/audio.m3u8": vod,
  ...Object.fromEntries(Object.entries(streams).map(([u, s]) => [u, s.body])),
};

interface World {
  media: PageMedia;
  views: [WebViewHandle, WebViewHandle];
  play(view: number, url: string): Promise<void>;
  newDocument(view: number): Promise<void>;
  jobs(): { url: string; qualityId: string; headers?: Record<string, string> }[];
}

/**
 * An empty object is enough, since handles serve here purely as identities: two calls give two
 * different views.
 */
const handle = (): WebViewHandle => ({}) as WebViewHandle;

function memoryWorld(): World {
  const media = new MemoryPageMedia();
  const views: [WebViewHandle, WebViewHandle] = [handle(), handle()];
  let next = 1;
  return {
    media,
    views,
    async play(view, url) {
      media.add(
        views[view],
        { id: String(next++), kind: "hls", url, mimeType: "application/vnd.apple.mpegurl" },
        streams[url].description,
      );
    },
    async newDocument(view) {
      media.clear(views[view]);
    },
    jobs: () => media.downloads.map((d) => ({ url: d.video.url, qualityId: d.qualityId })),
  };
}

function hostWorld(): World {
  const session = new ScriptedSession();
  // Frame ids look like "view-1" or "view-1/player". Both belong to the key "view-1", but only the
  // one without a slash is the root, so a navigation inside a player frame can be told from a new
  // document. Other ids have no owner.
  const finder = new NetworkMediaFinder({
    owner: (frameId) =>
      /^(view-\d)(\/.*)?$/.test(frameId)
        ? {
            key: frameId.split("/")[0],
            pageUrl: "https://site.test/watch",
            isRoot: !frameId.includes("/"),
          }
        : undefined,
    log: new MemoryDebugLog(),
  });
  void finder.watch(session);
  // An address outside the table answers 404 with an empty body; it does not throw.
  const fetcher: MediaFetcher = async (url) =>
    texts[url] === undefined
      ? { status: 404, headers: {}, body: new Uint8Array() }
      : { status: 200, headers: {}, body: new TextEncoder().encode(texts[url]) };
  const jobs: StreamEnqueueOptions[] = [];
  const downloads = {
    enqueue: async () => undefined,
    enqueueStream: async (o: StreamEnqueueOptions) => {
      jobs.push(o);
      return `job-${jobs.length}`;
    },
  };
  const client = clientOver(
    mediaCrossing,
    serve(mediaCrossing, new HostMedia(finder, downloads, fetcher)),
  );
  const views: [WebViewHandle, WebViewHandle] = [handle(), handle()];
  // Ties the handles to the keys the finder uses: index 0 becomes "view-1". The ids are promises
  // because the client looks them up asynchronously.
  const ids = new Map(views.map((v, i) => [v, Promise.resolve(`view-${i + 1}`)]));
  let loader = 0;
  return {
    media: new PageMediaClient(client, { idOf: (h) => ids.get(h) }),
    views,
    async play(view, url) {
      // The playlist arrives in a child frame, so listing it under the view also proves that
      // frames are traced back to their view.
      session.load(
        `view-${view + 1}/player`,
        url,
        "application/vnd.apple.mpegurl",
        streams[url].body,
      );
      await new Promise((r) => setImmediate(r)); // the body is read on its own turn
      // Waits for traffic on the crossing to come to rest, so a listener on the page side has
      // heard of the change before the test goes on.
      await client.loop.settled();
    },
    async newDocument(view) {
      // The frame id has no "/player" part, so this is the view's root frame moving to another
      // document. The counter gives each navigation a new loader id.
      session.emit("Page.frameNavigated", {
        frame: { id: `view-${view + 1}`, loaderId: `l${++loader}` },
      });
      await client.loop.settled();
    },
    jobs: () =>
      jobs.map((o) => ({ url: o.found.url, qualityId: o.qualityId, headers: o.found.headers })),
  };
}

const options = { savedDir: "/downloads", allowCellular: true, showNotification: true };

describe.each([
  ["the memory fake", memoryWorld],
  ["the page's client over the crossing", hostWorld],
])("page media: %s", (_, makeWorld) => {
  it("lists each view's videos and says when their number changes", async () => {
    const w = makeWorld();
    const counts: number[] = [];
    w.media.onDidChange(w.views[0], (n) => counts.push(n));
    await Promise.resolve(); // the listener is in place
    await w.play(0, "https://cdn.test/master.m3u8");
    expect(await w.media.list(w.views[0])).toEqual([
      {
        id: expect.any(String),
        kind: "hls",
        url: "https://cdn.test/master.m3u8",
        mimeType: "application/vnd.apple.mpegurl",
      },
    ]);
    expect(await w.media.list(w.views[1])).toEqual([]);
    await w.newDocument(0);
    expect(await w.media.list(w.views[0])).toEqual([]);
    // Expects one report of 1 when the video appears and one of 0 when the document is replaced.
    // It polls because the reports may trail the list call.
    await expect.poll(() => counts).toEqual([1, 0]);
  });

  it.each([
    ["qualities, sizes and audio language", "https://cdn.test/master.m3u8"],
    ["a live stream's qualities, refused", "https://cdn.test/live.m3u8"],
    ["a protected stream, with no qualities", "https://cdn.test/drm.m3u8"],
  ])("describes %s", async (_, url) => {
    const w = makeWorld();
    await w.play(0, url);
    const [video] = await w.media.list(w.views[0]);
    expect(await w.media.describe(w.views[0], video.id)).toEqual(streams[url].description);
  });

  it("downloads an available quality and refuses the others", async () => {
    const w = makeWorld();
    await w.play(0, "https://cdn.test/master.m3u8");
    await w.play(0, "https://cdn.test/live.m3u8");
    // The destructuring relies on the list keeping the order in which the streams were played.
    const [vodVideo, liveVideo] = await w.media.list(w.views[0]);
    expect(await w.media.download(w.views[0], vodVideo.id, "360p", options)).toEqual(
      expect.any(String),
    );
    // Three refusals follow: a quality id that does not exist, a live stream's quality that is
    // listed but unavailable, and a valid video id asked for through the wrong view. The last is
    // reported as gone, so ids are not shared between views.
    await expect(w.media.download(w.views[0], vodVideo.id, "7", options)).rejects.toThrow(
      unavailableMessage,
    );
    await expect(w.media.download(w.views[0], liveVideo.id, "stream", options)).rejects.toThrow(
      unavailableMessage,
    );
    await expect(w.media.download(w.views[1], vodVideo.id, "360p", options)).rejects.toThrow(
      goneMessage,
    );
    // One entry in the list shows that none of the refused calls left a job behind.
    expect(w.jobs()).toEqual([
      expect.objectContaining({ url: "https://cdn.test/master.m3u8", qualityId: "360p" }),
    ]);
    // What the page's request carried goes with the job, but never its cookie.
    const headers = w.jobs()[0].headers;
    // The memory world records no headers, so this check has effect in the host world alone.
    // toEqual also fails on an extra header, which is how a cookie would be caught.
    if (headers) {
      expect(headers).toEqual({
        "user-agent": "Phone",
        referer: "https://site.test/watch",
        origin: "https://site.test",
      });
    }
  });
});
