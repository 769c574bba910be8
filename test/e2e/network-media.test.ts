/*
 * Opens pages in a view of the running app and checks which media the host notices from their
 * network traffic. The pages play HLS and DASH through script players, HLS and a plain file
 * through the video element, and one fetches a playlist from a worker. One site, one app and one
 * download service are shared by the tests, while each test opens and closes its own view and
 * reads the media list by that view's id. The media routes are generated in beforeAll, so they
 * must be in place before a view is opened.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FoundMedia } from "../../src/host/media/presentation";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";
import { startTestApp } from "../support/app-harness";
import { FixtureSite, type Route } from "../support/fixture-site";
import { fileRoute, folderRoutes, makeTinyMedia } from "../support/tiny-media";
import { openViewFrame } from "../support/view-frame";

/**
 * A body given as a function is evaluated at each request. The outer page needs that, because site
 * is declared after pages and calling site.url while the table is being built would throw.
 */
const html =
  (body: string | (() => string)): Route =>
  (_: IncomingMessage, res: ServerResponse) =>
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(`<title>media</title>${typeof body === "string" ? body : body()}`);
const script =
  (source: string): Route =>
  (_, res) =>
    res.writeHead(200, { "content-type": "text/javascript" }).end(source);

/**
 * The id matters: the inline scripts use the element as the global v, which browsers provide for
 * elements with an id.
 */
const video = `<video id="v" muted autoplay playsinline width="320"></video>`;
const pages: Record<string, Route> = {
  "/hls.html": html(
    `${video}<script src="/lib/hls.js"></script><script>
      const h = new Hls(); h.loadSource("/media/hls/master.m3u8"); h.attachMedia(v);</script>`,
  ),
  "/dash.html": html(
    `${video}<script src="/lib/dash.js"></script><script>
      dashjs.MediaPlayer().create().initialize(v, "/media/dash/manifest.mpd", true);</script>`,
  ),
  "/native.html": html(`<video src="/media/hls/master.m3u8" muted autoplay></video>`),
  "/file.html": html(`<video src="/media/clip.mp4" muted autoplay preload="auto"></video>`),
  "/worker.html": html(`<script>new Worker("/worker.js");</script>`),
  // Fetched twice: a worker may start before its session reports requests (then only the
  // answer is seen), never before the answer to its first one.
  "/worker.js": script(
    `fetch("/media/hls/master.m3u8").then((r) => r.text()).then(() => fetch("/media/hls/master.m3u8"));`,
  ),
  "/plain.html": html(`<p>nothing plays here</p>`),
  "/outer.html": html(() => `<iframe src="${site.url("/hls.html", "localhost")}"></iframe>`),
};
const site = new FixtureSite(pages);

/** A download service that hears of every media request, as one resuming streams does. */
class HearingDownloads extends MemoryDownloadService {
  /**
   * Grows over the whole run and is never cleared, so the tests search it by media address and
   * page address instead of counting its entries.
   */
  readonly seen: FoundMedia[] = [];
  mediaSeenAgain(found: FoundMedia): void {
    this.seen.push(found);
  }
}
const downloads = new HearingDownloads();

describe("media found on the network of a view", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quillaro-media-"));
    await makeTinyMedia(dir);
    // The routes are added to the very object the site was constructed with, so they count on the
    // site looking them up there and not in a copy taken earlier.
    Object.assign(pages, await folderRoutes(dir, "/media/"), {
      "/lib/hls.js": fileRoute(join("node_modules", "hls.js", "dist", "hls.min.js")),
      "/lib/dash.js": fileRoute(
        join("node_modules", "dashjs", "dist", "modern", "umd", "dash.all.min.js"),
      ),
    });
    await site.start();
    app = await startTestApp({ downloads });
  }, 60000);
  afterAll(async () => {
    // If beforeAll fails early, app or dir is still undefined; the guards let the rest of the
    // cleanup run.
    await app?.dispose();
    await site.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Opens a view with a fixed user agent and returns its id with a close function. Closing
  // disposes of the view in the host first, then removes the iframe, which carries the id as its
  // name.
  async function openView(url: string) {
    const none = () => {};
    const id = await openViewFrame(
      app,
      { initialUrl: url, userAgent: "Quillaro media test" },
      {
        loadStart: none,
        loadStop: none,
        progress: none,
        download: none,
        longPress: none,
        systemBack: none,
        shouldOverride: async () => "allow",
        confirmDownloads: async () => "cancel",
      },
    );
    return {
      id,
      close: async () => {
        app.webViews.dispose(id);
        await app.page.evaluate(
          (id) => document.querySelector(`iframe[name="${id}"]`)?.remove(),
          id,
        );
      },
    };
  }

  // Keeps only kind and address, so a whole list can be compared in one step and an extra entry
  // shows up as a difference.
  const found = (id: string) =>
    app.media.list(id).map((e) => ({ kind: e.found.kind, url: e.found.url }));

  it.each([
    ["hls.js", "/hls.html", "hls", "/media/hls/master.m3u8"],
    ["dash.js", "/dash.html", "dash", "/media/dash/manifest.mpd"],
    ["native HLS", "/native.html", "hls", "/media/hls/master.m3u8"],
    ["a file", "/file.html", "progressive", "/media/clip.mp4"],
    ["a worker's fetch", "/worker.html", "hls", "/media/hls/master.m3u8"],
  ])("finds what %s plays, once, with the page's headers", async (_, path, kind, media) => {
    const view = await openView(site.url(path));
    try {
      // Exactly one entry is expected even where a page requests the same address repeatedly, as
      // the worker does with its two fetches of the playlist.
      await expect
        .poll(() => found(view.id), { timeout: 20000 })
        .toEqual([{ kind, url: site.url(media) }]);
      // Indexing the first entry is possible here because the poll before it has already seen one.
      await expect
        .poll(() => app.media.list(view.id)[0].found.headers["user-agent"])
        .toBe("Quillaro media test");
      const [entry] = app.media.list(view.id);
      expect(entry.found.pageUrl).toBe(site.url(path));
      expect(Object.keys(entry.found.headers).every((h) => h === h.toLowerCase())).toBe(true);
      expect(entry.found.headers).not.toHaveProperty("cookie");
      // The download service heard of it too (a waiting stream job may want the fresh address).
      expect(
        downloads.seen.some((f) => f.url === entry.found.url && f.pageUrl === site.url(path)),
      ).toBe(true);
    } finally {
      await view.close();
    }
  });

  it("finds a cross-site frame's stream for the view, and forgets it when the view leaves", async () => {
    const view = await openView(site.url("/outer.html"));
    try {
      // The same server under a second host name, which makes the inner frame cross-site to the
      // page around it.
      const stream = site.url("/media/hls/master.m3u8", "localhost");
      await expect
        .poll(() => found(view.id), { timeout: 20000 })
        .toEqual([{ kind: "hls", url: stream }]);
      const [entry] = app.media.list(view.id);
      // The two addresses differ on purpose: pageUrl is the outer page the view shows, while the
      // referer is the inner frame that asked for the stream.
      expect(entry.found.pageUrl).toBe(site.url("/outer.html"));
      expect(entry.found.headers.referer).toBe(site.url("/hls.html", "localhost"));

      const frame = app.page
        .mainFrame()
        .childFrames()
        .find((f) => f.name() === view.id);
      // The function runs in the browser and can't see variables of the test, so the target
      // address is passed in as an argument.
      await frame?.evaluate((to) => {
        location.href = to;
      }, site.url("/plain.html"));
      await expect.poll(() => app.media.list(view.id).length).toBe(0);
    } finally {
      await view.close();
    }
  });
});
