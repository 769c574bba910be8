/*
 * Runs real players on local fixture pages and checks which videos the app's window and the
 * `quillaro get` command offer, and what they save. The page builders register a page on the
 * shared server and return its address, so they work only once the top `beforeAll` has set the
 * server, its root and the page origin. Window tests type that address, open the sheet of found
 * videos, tap a row and probe the finished file; command tests read the exit code, stderr and
 * stdout, whose last line is the saved path. Window tests share one app and one job list, so those
 * that download remove their job before the next test reads the list.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeDownloadService } from "../../src/host/downloads/node-download-service";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { DownloadJobStatus } from "../../src/platform/download-service";
import { startTestApp } from "../support/app-harness";
import { runCli, userEnv } from "../support/command-line";
import { completedFile } from "../support/download-jobs";
import {
  absoluteMaster,
  CLIP_SECONDS,
  decodeErrors,
  MediaFixtureServer,
  mediaFixtures,
  probe,
  STREAMS,
} from "../support/media-fixtures";
import { typeAddress } from "../support/type-address";

// Pages as sites build them on real players: the master comes from the site's API (behind its
// Referer and an HttpOnly cookie) and is handed to the player as a blob: address.

const repo = join(import.meta.dirname, "../..");
/**
 * One string for both sides: pages set it as a cookie and the API demands it back. HttpOnly hides
 * it from `document.cookie`, so the page's script can't pass it on; only a request made with the
 * browser's cookies carries it.
 */
const SESSION = "sid=api-session";

/**
 * Unset until `beforeAll` has run. The pages have the server's addresses written into their
 * markup, which is why they are built by functions called inside the tests and not by constants.
 */
let server: MediaFixtureServer;
let root: string;
/** The page's own origin; the streams are on another (as on a CDN). */
let pageOrigin: string;

/**
 * Registers the page and returns its address on the page origin. The title matters to the tests:
 * files with no title of their own are expected to be saved as "The Film".
 */
const page = (path: string, body: string) => {
  server.answer(path, (_, res) =>
    res
      .writeHead(200, {
        "content-type": "text/html",
        "set-cookie": `${SESSION}; Path=/; HttpOnly; SameSite=Lax`,
      })
      .end(`<!doctype html><title>The Film</title>${body}`),
  );
  return `${pageOrigin}${path}`;
};

/**
 * Scripts in the pages use this element as plain `v`, since browsers expose an element's id as a
 * global. `muted` is needed with `autoplay`: Chromium may hold back a video with sound until the
 * user has touched the page.
 */
const video = `<video id="v" muted autoplay playsinline width="320"></video>`;

beforeAll(async () => {
  root = await mediaFixtures();
  server = await new MediaFixtureServer(root).start();
  pageOrigin = server.origin.replace("127.0.0.1", "localhost");
  server.pageOrigin = pageOrigin;
  // A page without a video, visited between tests so that the button for the last page's videos
  // goes away.
  server.serve("/nothing.html", "text/html", { body: "<title>Nothing</title><p>No video</p>" });
  // The players are the installed packages' own browser builds, so the pages run them without
  // reaching the network.
  server.serve("/lib/hls.js", "text/javascript", {
    file: join(repo, "node_modules", "hls.js", "dist", "hls.min.js"),
  });
  server.serve("/lib/shaka.js", "text/javascript", {
    file: join(repo, "node_modules", "shaka-player", "dist", "shaka-player.compiled.js"),
  });
  server.serve("/lib/video.js", "text/javascript", {
    file: join(repo, "node_modules", "video.js", "dist", "video.min.js"),
  });
  server.serve("/lib/plyr.js", "text/javascript", {
    file: join(repo, "node_modules", "plyr", "dist", "plyr.min.js"),
  });
  // The API answers the page's own script only: its Referer and its HttpOnly session cookie.
  server.answer("/api/video/7", (req, res) => {
    // The closing slash makes the whole origin match: with port 5000, a Referer on port 50001
    // would pass without it. A request with no Referer counts as "" and is refused.
    const fromPage = (req.headers.referer ?? "").startsWith(`${pageOrigin}/`);
    if (!fromPage || !(req.headers.cookie ?? "").includes(SESSION)) {
      res.writeHead(403).end();
      return;
    }
    // The reply holds the playlist's text, not its address. Relative entries couldn't be resolved
    // against a blob: address, so the master is written with the server's origin in it.
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ id: 7, title: "The Film", hls: absoluteMaster(root, server.origin) }));
  });
}, 120000);
// The server is still undefined if making the media failed, hence the `?.`.
afterAll(() => server?.close());

/**
 * The script wraps the playlist text in a Blob and gives hls.js the object URL, so the master is
 * never requested over HTTP by an address that could be fetched again.
 */
function blobPage(): string {
  return page(
    "/blob.html",
    `${video}<script src="/lib/hls.js"></script><script>
      fetch("/api/video/7").then((r) => r.json()).then((j) => {
        const src = URL.createObjectURL(new Blob([j.hls], { type: "application/x-mpegurl" }));
        const h = new Hls(); h.loadSource(src); h.attachMedia(v);
      });</script>`,
  );
}

/** A 3 s ad in the player first; the film (a stream) once the ad has ended. */
function preRollPage(): string {
  // The film plays in the same element as the ad, so `ended` fires again when the film is over.
  // `once` keeps that from loading the film a second time.
  return page(
    "/pre-roll.html",
    `<video id="v" muted autoplay playsinline width="320" src="${server.url(STREAMS.preRoll)}"></video>
    <script src="/lib/hls.js"></script><script>
      v.addEventListener("ended", () => {
        const h = new Hls(); h.loadSource("${server.url(STREAMS.hlsMulti)}"); h.attachMedia(v);
      }, { once: true });</script>`,
  );
}

/**
 * A feed of two players, each named by its own markup and with its poster: a stream, then (once
 * the stream plays, so the order is the page's) a file.
 */
function feedPage(): string {
  // The two titles come from different markup: `data-title` on the first player's wrapper, `title`
  // on the second video itself. `once` matters here too, as `playing` fires again after every
  // stall and would restart the second video.
  const poster = server.url(STREAMS.poster);
  return page(
    "/feed.html",
    `<div data-title="Harbour at dawn"><video id="v" muted autoplay playsinline width="320"
      poster="${poster}"></video></div>
    <video id="w" title="Night market" muted playsinline width="320" poster="${poster}"></video>
    <script src="/lib/hls.js"></script><script>
      v.addEventListener("playing", () => {
        w.src = "${server.url("/ads/moov-last.mp4")}"; w.play();
      }, { once: true });
      const h = new Hls(); h.loadSource("${server.url(STREAMS.hlsTs)}"); h.attachMedia(v);</script>`,
  );
}

/** An ad player on a short stream; the film's player, there from the start, starts once it ends. */
function adPlayerPage(): string {
  // Unlike the pre-roll page, ad and film have an element each. The film's has no source until the
  // ad ends, so a reader that stops at the first video found would see the ad alone.
  return page(
    "/ad-player.html",
    `<video id="ad" muted autoplay playsinline width="320"></video>
    <video id="film" muted autoplay playsinline width="320"></video>
    <script src="/lib/hls.js"></script><script>
      const a = new Hls(); a.loadSource("${server.url(STREAMS.preRollHls)}"); a.attachMedia(ad);
      ad.addEventListener("ended", () => {
        const f = new Hls(); f.loadSource("${server.url(STREAMS.hlsMulti)}"); f.attachMedia(film);
      }, { once: true });</script>`,
  );
}

/** The tokens pages were signed with, by page; each load of a page is signed anew. */
const signed: string[] = [];

/**
 * hls.js on a stream signed for this load only; with `once`, later loads play nothing. With
 * `spent`, the first load's token expires as soon as its master has been read (by the player),
 * as one does between a page's load and its download.
 */
function signedPage(path: string, once = false, spent = false): string {
  // Counted per call, so each test's page starts at its own first load, while the token numbers
  // run on across all signed pages.
  let loads = 0;
  server.answer(path, (req, res) => {
    // `get` first asks whether the address is a file: that is no load of the page.
    if (req.method === "HEAD")
      return void res.writeHead(200, { "content-type": "text/html" }).end();
    // Only GET requests get here, so the first load that a browser makes is number 1 even when a
    // HEAD came before it.
    loads++;
    // The number follows from the tokens signed so far: t1 for the first load in the run, t2 for
    // the next, whichever page it is. The push below must follow, or two loads could share a
    // token.
    const token = `t${signed.length + 1}`;
    server.allowToken(token, spent && loads === 1);
    signed.push(token);
    // With `once`, load 1 has the player and load 2 onwards only the paragraph, so reading the
    // page again finds no stream to replace the expired one.
    const player =
      once && loads > 1
        ? "<p>This video is no longer here</p>"
        : `${video}<script src="/lib/hls.js"></script><script>
          const h = new Hls(); h.loadSource("${server.url(STREAMS.hlsTs, token)}"); h.attachMedia(v);</script>`;
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>Signed</title>${player}`);
  });
  // These pages don't go through `page`: they set no cookie, and their title is "Signed", which
  // the saved file's name is checked against.
  return `${pageOrigin}${path}`;
}

/** A page on one of the players sites build on, playing `stream` from the CDN origin. */
function playerPage(player: string, stream: string): string {
  const src = server.url(stream);
  // Keyed by the names the `it.each` table uses; a new player needs an entry here, or the page
  // would hold the text "undefined" in place of its script. Plyr is only the controls, so hls.js
  // feeds the video under it, while Shaka and video.js load the stream themselves.
  const start: Record<string, string> = {
    "shaka-player": `<script src="/lib/shaka.js"></script><script>
      shaka.polyfill.installAll();
      const p = new shaka.Player(); p.attach(v).then(() => p.load("${src}"));</script>`,
    "video.js": `<script src="/lib/video.js"></script><script>
      videojs("v", { autoplay: "muted" }).src({ src: "${src}", type: "application/x-mpegURL" });</script>`,
    plyr: `<script src="/lib/hls.js"></script><script src="/lib/plyr.js"></script><script>
      const h = new Hls(); h.loadSource("${src}"); h.attachMedia(v); new Plyr(v);</script>`,
  };
  // The stream is part of the path because one player is tested with several streams. Characters
  // that aren't letters, digits or underscores are dropped, so "/hls-fmp4/audio.m3u8" would become
  // "hlsfmp4audiom3u8".
  return page(`/${player}-${stream.replace(/\W/g, "")}.html`, `${video}${start[player]}`);
}

/** hls.js held at the 640×360 variant with the Arabic audio, as a user who chose them. */
function choosingPage(): string {
  // hls.js counts levels and audio tracks from 0, so 1 is the second of each. They can be chosen
  // only once the master is parsed, hence the event; setting `currentLevel` also turns off
  // automatic switching, which could otherwise move the player to the other quality.
  return page(
    "/choosing.html",
    `${video}<script src="/lib/hls.js"></script><script>
      const h = new Hls({ startLevel: 1 });
      h.on(Hls.Events.MANIFEST_PARSED, () => { h.currentLevel = 1; h.audioTrack = 1; });
      h.loadSource("${server.url(STREAMS.hlsMulti)}"); h.attachMedia(v);</script>`,
  );
}

/** The player's own video-only and audio-only playlists, with no master anywhere. */
function piecesPage(): string {
  // The playlists are only fetched and never given to the video element, so the requests
  // themselves are all there is to find.
  return page(
    "/pieces.html",
    `${video}<script>
      for (const p of ["v360.m3u8", "audio.m3u8"]) fetch("${server.origin}/hls-fmp4/" + p);
    </script>`,
  );
}

/**
 * Goes through the empty page first and waits for the button to leave. Many tests expect "1", and
 * a button left from the page before would satisfy the wait at once. The returned rows are a
 * locator, read anew at each use, so callers can go on polling while more rows arrive.
 */
async function openSheet(p: Page, url: string, count: string) {
  await typeAddress(p, server.url("/nothing.html"));
  await p.getByTestId("page-videos-button").waitFor({ state: "detached" });
  await typeAddress(p, url);
  const button = p.getByTestId("page-videos-button");
  // The button counts videos, not rows: one film can show "1" here and have six rows in the sheet.
  await expect.poll(() => button.innerText(), { timeout: 20000 }).toBe(count);
  await button.click();
  await p.getByTestId("page-videos-sheet").waitFor({ timeout: 20000 });
  const rows = p.getByTestId("page-video-row");
  await rows.first().waitFor({ timeout: 20000 });
  return rows;
}

describe("a player's video, in the window", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let downloads: NodeDownloadService;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quillaro-player-pages-"));
    // The tests keep hold of the service they give to the app, so they can read and remove jobs
    // directly. Its database is in this run's own folder, so it starts with no jobs.
    downloads = new NodeDownloadService({
      databasePath: join(work, "jobs.db"),
      debugLog: new MemoryDebugLog(),
      holdMs: 250,
    });
    app = await startTestApp({ downloads, env: { LANG: "en_US.UTF-8" } });
  }, 120000);
  // The order counts: the app uses the download service, and the service has its database in the
  // folder that is removed last. The checks let this run when `beforeAll` failed halfway.
  afterAll(async () => {
    await app?.dispose();
    await downloads?.shutdown({ pause: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("a blob: master is one video with every quality and language, saved whole", async () => {
    server.reset();
    const rows = await openSheet(app.page, blobPage(), "1");
    // Two qualities times three audio choices (English, Arabic, all languages) make six rows.
    await expect.poll(() => rows.count()).toBe(6);
    const labels = await rows.allInnerTexts();
    // Only the size at the start of each label is compared, sorted so that the order of the rows
    // doesn't matter here.
    const sizes = labels.map((l) => /^\d+×\d+/.exec(l)?.[0]).sort();
    expect(sizes).toEqual(["480×270", "480×270", "480×270", "640×360", "640×360", "640×360"]);
    const arabic = labels.findIndex((l) => l.startsWith("640×360") && l.includes("audio Arabic"));
    // `findIndex` gives -1 when no label fits; the labels are printed with the failure to show
    // what was offered instead.
    expect(arabic, labels.join("\n")).toBeGreaterThanOrEqual(0);
    await startDownload(app.page, rows.nth(arabic));

    const file = await completedFile(() => downloads.loadTasks("test"));
    const seen = await probe(file);
    // Compared with a margin of half a second, since a container's stated duration seldom equals
    // the clip's to the frame. A file missing a good part of the stream would fall outside it.
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
    expect(seen.streams.filter((s) => s.type === "video").map((s) => s.height)).toEqual([360]);
    // The saved audio says its language.
    expect(seen.streams.filter((s) => s.type === "audio").map((s) => s.language)).toEqual(["ara"]);
    expect(await decodeErrors(file)).toBe("");
    // Takes the first job of the list as its own, which holds only while earlier tests have
    // removed theirs.
    const [job] = (await downloads.loadTasks("test")) ?? [];
    await downloads.remove(job.jobId, false);
  });

  it("saves every audio language in one file, each tagged, the default marked", async () => {
    server.reset();
    const rows = await openSheet(app.page, blobPage(), "1");
    await expect.poll(() => rows.count()).toBe(6);
    expect(await app.page.getByTestId("page-video-subtitles").allInnerTexts()).toEqual([
      "Subtitles: English",
    ]);
    const labels = await rows.allInnerTexts();
    const all = labels.findIndex(
      (l) => l.startsWith("640×360") && l.includes("All audio languages"),
    );
    expect(all, labels.join("\n")).toBeGreaterThanOrEqual(0);
    await startDownload(app.page, rows.nth(all));
    // The name checked next may end in a number in brackets, for when a file of that title already
    // exists.
    const file = await completedFile(() => downloads.loadTasks("test"));
    // Named after the page, never after its playlist.
    expect(file.split("/").at(-1)).toMatch(/^The Film( \(\d+\))?\.mp4$/);
    const seen = await probe(file);
    expect(seen.streams.filter((s) => s.type === "video").map((s) => s.height)).toEqual([360]);
    // A track without the default mark may have no such field, so a missing one is read as false.
    // The order is checked too: English first.
    expect(
      seen.streams.filter((s) => s.type === "audio").map((s) => [s.language, s.default ?? false]),
    ).toEqual([
      ["eng", true],
      ["ara", false],
    ]);
    expect(await decodeErrors(file)).toBe("");
    // The English subtitles are saved beside it, whole.
    const subtitles = await readFile(file.replace(/\.mp4$/, ".en.vtt"), "utf8");
    expect(subtitles.startsWith("WEBVTT")).toBe(true);
    expect(subtitles).toContain("Line 4");
    const [job] = (await downloads.loadTasks("test")) ?? [];
    await downloads.remove(job.jobId, true);
  });

  // The HLS master gives two qualities with three audio choices each, so six rows; the DASH stream
  // gives a single one.
  it.each([
    { player: "shaka-player", stream: STREAMS.hlsMulti, rows: 6 },
    { player: "shaka-player", stream: STREAMS.dashSidx, rows: 1 },
    { player: "video.js", stream: STREAMS.hlsMulti, rows: 6 },
    { player: "plyr", stream: STREAMS.hlsMulti, rows: 6 },
  ])("$player playing $stream: one video, every quality and language", async (c) => {
    server.reset();
    const rows = await openSheet(app.page, playerPage(c.player, c.stream), "1");
    await expect.poll(() => rows.count()).toBe(c.rows);
    // Each audio choice must appear once for each of the two qualities: 2 + 2 + 2 = 6. The one-row
    // stream has no such choices to check.
    if (c.rows === 6) {
      const labels = await rows.allInnerTexts();
      for (const language of ["audio English", "audio Arabic", "All audio languages"])
        expect(
          labels.filter((l) => l.includes(language)),
          labels.join("\n"),
        ).toHaveLength(2);
    }
    // The window is shared, so the sheet has to be gone before the next test types an address.
    await app.page.keyboard.press("Escape");
    await app.page.getByTestId("page-videos-sheet").waitFor({ state: "detached" });
  });

  it("marks the quality and language the player plays now", async () => {
    server.reset();
    const rows = await openSheet(app.page, choosingPage(), "1");
    const sheet = app.page.getByTestId("page-videos-sheet");
    try {
      await expect.poll(() => rows.count()).toBe(6);
      // The sheet reads the player's choice when it opens: opened again until the player has
      // fetched the playlists of its choice.
      await expect
        .poll(
          async () => {
            await app.page.keyboard.press("Escape");
            await sheet.waitFor({ state: "detached" });
            await app.page.getByTestId("page-videos-button").click();
            await expect.poll(() => rows.count()).toBe(6);
            // Returns just the marked labels; comparing them with a list of one also fails if two
            // rows are marked.
            return (await rows.allInnerTexts()).filter((l) => l.includes("Playing"));
          },
          { timeout: 40000 },
        )
        .toEqual([expect.stringMatching(/^640×360 .*audio Arabic.* · Playing$/)]);
    } finally {
      // In `finally`, so that a failure above doesn't leave the sheet open over the tests that
      // follow.
      await app.page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    }
  });

  it("a stream whose token has expired is read again from its page and saved", async () => {
    server.reset();
    const url = signedPage("/signed.html");
    await typeAddress(app.page, server.url("/nothing.html"));
    await typeAddress(app.page, url);
    const button = app.page.getByTestId("page-videos-button");
    await expect.poll(() => button.innerText(), { timeout: 20000 }).toBe("1");
    // Done after the video was found and before the sheet opens: the sheet's read of the stream is
    // refused, and only another load of the page yields a working token. That token is signed
    // after this loop, so it isn't among those revoked.
    for (const token of signed) server.revokeToken(token);
    await button.click();
    const rows = app.page.getByTestId("page-video-row");
    // Rows come only after the page has been read again, hence the long wait. Cutting each label
    // at its first space leaves the size, as in "640×360".
    await expect
      .poll(async () => (await rows.allInnerTexts()).map((l) => l.split(" ")[0]).sort(), {
        timeout: 30000,
      })
      .toEqual(["320×180", "480×270", "640×360"]);
    await startDownload(app.page, rows.first());
    const file = await completedFile(() => downloads.loadTasks("test"));
    expect(Math.abs((await probe(file)).durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
    const [job] = (await downloads.loadTasks("test")) ?? [];
    await downloads.remove(job.jobId, false);
  });

  it("says to reload the page when its video can't be read again", async () => {
    server.reset();
    const url = signedPage("/signed-once.html", true);
    await typeAddress(app.page, server.url("/nothing.html"));
    await typeAddress(app.page, url);
    const button = app.page.getByTestId("page-videos-button");
    await expect.poll(() => button.innerText(), { timeout: 20000 }).toBe("1");
    // Follows the test above up to here, but the second load of this page has no player, so no new
    // token reaches the app.
    for (const token of signed) server.revokeToken(token);
    await button.click();
    const rows = app.page.getByTestId("page-video-row");
    await expect
      .poll(() => rows.allInnerTexts(), { timeout: 30000 })
      .toEqual([expect.stringContaining("Reload the page to download this video")]);
    await app.page.keyboard.press("Escape");
  });

  it("groups the rows by video, the pre-roll first and marked as an ad", async () => {
    server.reset();
    const rows = await openSheet(app.page, preRollPage(), "2");
    // One row for the ad and six for the film.
    await expect.poll(() => rows.count()).toBe(7);
    // The film is the page's one video: it takes the page's title; the ad stays "Ad".
    const headings = app.page.getByTestId("page-video-heading");
    expect(await headings.allInnerTexts()).toEqual(["Ad · 3 sec", "The Film · 8 sec"]);
    const groups = app.page.getByTestId("page-video-group");
    expect(await groups.first().getByTestId("page-video-row").allInnerTexts()).toEqual([
      expect.stringMatching(/^640×360 · \d+ kB$/),
    ]);
    expect(await groups.nth(1).getByTestId("page-video-row").count()).toBe(6);
    await app.page.keyboard.press("Escape");
  });

  it("heads each video of a feed with its own title and poster, and names its file so", async () => {
    server.reset();
    const rows = await openSheet(app.page, feedPage(), "2");
    // Three qualities of the stream and one row for the plain file.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await app.page.getByTestId("page-video-heading").allInnerTexts()).toEqual([
      "Harbour at dawn · 8 sec",
      "Night market · 3 sec",
    ]);
    const posters = app.page.getByTestId("page-video-poster");
    // `naturalWidth` is 0 until an image has loaded, so 160 shows that each poster was really
    // fetched and decoded, not just that its element exists.
    await expect
      .poll(() =>
        posters.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)),
      )
      .toEqual([160, 160]);
    // The file, saved under its title with its type's ending, not as "moov-last.mp4".
    const file = app.page.getByTestId("page-video-group").nth(1).getByTestId("page-video-row");
    await startDownload(app.page, file);
    // Reads the list at each call, since the status and file name change as the job runs. The job
    // is found by the file's address, which keeps the server's name though the saved file doesn't.
    const job = async () =>
      ((await downloads.loadTasks("test")) ?? []).find((j) => j.url.endsWith("/moov-last.mp4"));
    await expect
      .poll(async () => (await job())?.status, { timeout: 30000 })
      .toBe(DownloadJobStatus.complete);
    expect((await job())?.fileName).toMatch(/^Night market( \(\d+\))?\.mp4$/);
    await downloads.remove((await job())?.jobId ?? "", true);
  });

  it("a picture-only or sound-only playlist found alone can't be chosen", async () => {
    server.reset();
    const rows = await openSheet(app.page, piecesPage(), "2");
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringContaining("Only the picture or only the sound of a video"),
        expect.stringContaining("Only the picture or only the sound of a video"),
      ]);
    // A row that can be chosen is a button; none in the sheet means neither piece can be tapped.
    expect(await app.page.getByTestId("page-videos-sheet").getByRole("button").count()).toBe(0);
    await app.page.keyboard.press("Escape");
    // An empty list proves that nothing was started here only because the tests above removed
    // their own jobs.
    expect((await downloads.loadTasks("test")) ?? []).toEqual([]);
  });
});

/**
 * Trimming drops the newline at the end of the output, so the last item is the saved path and not
 * an empty string.
 */
const lines = (text: string) => text.trim().split("\n");

/** Taps a row and waits for its own "Download started", not one an earlier tap left showing. */
async function startDownload(p: Page, row: ReturnType<Page["getByTestId"]>): Promise<void> {
  // Both waits are on the same message. Tapping while an old one still shows would end the second
  // wait at once, before this row's download had begun.
  const started = p.getByText("Download started");
  await started.waitFor({ state: "detached", timeout: 15000 });
  await row.click();
  await started.waitFor();
}

describe("quillaro get on a player's page", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "quillaro-get-player-"));
    // Each command runs with an environment built on this temporary home, which also holds the
    // output folders.
    env = await userEnv(home);
  }, 120000);
  afterAll(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  it("lists every quality and language of a blob: master and saves the first whole", async () => {
    const out = join(home, "blob");
    const run = await runCli(
      ["get", blobPage(), "--yes", "--output", out, "--output-name", "My film"],
      env,
    );
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trim().split("\n");
    // The last line is the saved path; the six before it are the choices, as many as the window
    // shows for this page.
    expect(lines.slice(0, -1)).toHaveLength(6);
    expect(lines.filter((l) => l.includes("All audio languages"))).toHaveLength(2);
    // What the player plays first, saved whole with its one language.
    expect(lines[0]).toMatch(/ · Playing$/);
    const saved = lines.at(-1) ?? "";
    // `--output-name` is given without an ending, and the file gets ".mp4".
    expect(saved).toBe(join(out, "My film.mp4"));
    const seen = await probe(saved);
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
    expect(seen.streams.filter((s) => s.type === "video")).toHaveLength(1);
    // Either language may be the one playing, so the expected tag follows from the first line:
    // "ara" if it names Arabic, otherwise "eng".
    expect(seen.streams.filter((s) => s.type === "audio").map((s) => s.language)).toEqual([
      lines[0].includes("Arabic") ? "ara" : "eng",
    ]);
  });

  it("waits past a pre-roll ad for the film, lists both and saves the film with --yes", async () => {
    const out = join(home, "pre-roll");
    const run = await runCli(["get", preRollPage(), "--yes", "--output", out], env);
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trim().split("\n");
    const listed = lines.slice(0, -1);
    expect(listed, run.stdout).toHaveLength(7);
    // The list puts the film first although the ad played first, the opposite of the sheet's
    // order. As `--yes` takes the first line, this is what makes it save the film.
    expect(listed[0]).not.toContain("Ad");
    expect(listed.at(-1)).toMatch(/· Ad$/);
    // Named after the page's title.
    expect(lines.at(-1)).toBe(join(out, "The Film.mp4"));
    const seen = await probe(lines.at(-1) ?? "");
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
  });

  it("takes what the player plays now with --yes", async () => {
    const out = join(home, "playing");
    const run = await runCli(["get", choosingPage(), "--yes", "--output", out], env);
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trim().split("\n");
    // The command numbers its choices and names a quality by its height, so the sheet's "640×360"
    // is "360p" here.
    expect(lines[0]).toMatch(/^1\) 360p .*audio Arabic.* · Playing$/);
    const seen = await probe(lines.at(-1) ?? "");
    expect(seen.streams.filter((s) => s.type === "video").map((s) => s.height)).toEqual([360]);
    expect(seen.streams.filter((s) => s.type === "audio").map((s) => s.language)).toEqual(["ara"]);
  });

  it("keeps watching while the film's player waits for its ad player to end", async () => {
    const out = join(home, "ad-player");
    const run = await runCli(["get", adPlayerPage(), "--yes", "--output", out], env);
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trim().split("\n");
    const listed = lines.slice(0, -1);
    // The film's six qualities first, then the ad's one, marked.
    expect(listed, run.stdout).toHaveLength(7);
    // With the ad on line seven, `--yes` takes a quality of the film, and the duration below
    // confirms it.
    expect(listed.slice(0, 6).every((l) => !l.includes("Ad"))).toBe(true);
    expect(listed[6]).toMatch(/· Ad$/);
    expect(lines.at(-1)).toBe(join(out, "The Film.mp4"));
    const seen = await probe(lines.at(-1) ?? "");
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
  });

  it("reads the page again for a stream whose token expired, and saves it", async () => {
    // The fixture's third argument makes the first token expire once the player has read the
    // master. The command's own read then gets a 403, and load 2 signs a token that lasts.
    server.reset();
    const out = join(home, "signed");
    const run = await runCli(
      ["get", signedPage("/get-signed.html", false, true), "--yes", "--output", out],
      env,
    );
    expect(run.code, run.stderr).toBe(0);
    // Its own read of the first token's master was refused; the second load's was not.
    const masters = server.requests.filter((r) => r.path === STREAMS.hlsTs);
    // Without a refusal in the log the test would prove nothing: the file could have been saved
    // with the first token.
    expect(masters.map((r) => r.status)).toContain(403);
    expect(lines(run.stdout).slice(0, -1)).toHaveLength(3);
    expect(lines(run.stdout).at(-1)).toBe(join(out, "Signed.mp4"));
    expect(
      Math.abs((await probe(join(out, "Signed.mp4"))).durationSeconds - CLIP_SECONDS),
    ).toBeLessThan(0.5);
  });

  // Both flags are on: the first token is used up by the player, and the second load has no video
  // to take a new one from.
  it("says to reload the page when the expired stream can't be read again", async () => {
    server.reset();
    const out = join(home, "signed-once");
    const run = await runCli(
      ["get", signedPage("/get-signed-once.html", true, true), "--yes", "--output", out],
      env,
    );
    expect(run.stderr).toContain("Reload the page to download this video");
    // A stream that can't be read again has an exit code of its own, apart from the 4 expected
    // below for pieces.
    expect(run.code).toBe(5);
  });

  it("never saves a picture-only or sound-only piece, nor exits 0 with one", async () => {
    const out = join(home, "pieces");
    const run = await runCli(["get", piecesPage(), "--yes", "--output", out], env);
    expect(run.stderr).toContain("Only the picture or only the sound of a video");
    // `--yes` doesn't override the refusal: with only pieces found, the command ends with an error
    // in place of taking the first one.
    expect(run.code).toBe(4);
  });
});
