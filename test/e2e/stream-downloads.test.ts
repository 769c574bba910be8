/*
 * Plays HLS and DASH streams in real pages and checks what is listed, saved or refused, first in
 * the app's browser and then from the command line. One fixture server hands out the player
 * libraries, the streams and a freshly numbered page per pageFor call; openPage and openSheet
 * bring the app to such a page and to its list of videos. fromHost splits the server's recorded
 * requests, so the host's own fetching can be judged apart from the browser's playback. The app
 * cases share one app and one download service, so a case that saves a file must remove its job
 * before the next one starts.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeDownloadService } from "../../src/host/downloads/node-download-service";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { startTestApp } from "../support/app-harness";
import { runCli, userEnv } from "../support/command-line";
import { completedFile } from "../support/download-jobs";
import {
  CLIP_SECONDS,
  decodeErrors,
  MANIFEST_COOKIE,
  MediaFixtureServer,
  mediaFixtures,
  probe,
  STREAMS,
} from "../support/media-fixtures";
import { typeAddress } from "../support/type-address";

const repo = join(import.meta.dirname, "../..");
const protectedText = "This video is protected (DRM) and can't be downloaded";

/** Requests the host made itself: Chromium names the fetch mode of each of its own. */
const fromHost = (req: IncomingMessage | { headers: IncomingMessage["headers"] }) =>
  req.headers["sec-fetch-mode"] === undefined;

type Player = "hls.js" | "dash.js" | "native";

/**
 * Builds the page for one player. A native player gets the stream in the video tag, while the two
 * libraries attach it by script. Those scripts use the bare name v, which browsers define as a
 * global for the element with that id.
 */
function playerPage(player: Player, src: string, setCookie = false): string {
  // The cookie script comes first in the page, so the cookie is set before a player asks for the
  // manifest.
  const cookie = setCookie
    ? `<script>document.cookie = "${MANIFEST_COOKIE}; path=/";</script>`
    : "";
  const video = `<video id="v" muted autoplay playsinline width="320"${
    player === "native" ? ` src="${src}"` : ""
  }></video>`;
  // The library's script tag stands before the inline one; classic scripts run in document order,
  // so Hls or dashjs is defined when it is used.
  const start =
    player === "hls.js"
      ? `<script src="/lib/hls.js"></script><script>
          const h = new Hls(); h.loadSource("${src}"); h.attachMedia(v);</script>`
      : player === "dash.js"
        ? `<script src="/lib/dash.js"></script><script>
            dashjs.MediaPlayer().create().initialize(v, "${src}", true);</script>`
        : "";
  return `<!doctype html><title>Player</title>${cookie}${video}${start}`;
}

let server: MediaFixtureServer;
/**
 * Shared by both suites and not set back, so no two pages have the same address and a page cannot
 * be mistaken for an earlier one.
 */
let pageCount = 0;

/**
 * A player page for `stream`. Pages are served from another origin than the streams (as from a
 * CDN), except where the page sets the cookie its manifest asks for.
 */
function pageFor(player: Player, stream: string, sameOrigin = false): string {
  const path = `/page-${++pageCount}.html`;
  server.serve(path, "text/html", { body: playerPage(player, server.url(stream), sameOrigin) });
  return sameOrigin ? server.url(path) : server.url(path).replace("127.0.0.1", "localhost");
}

/**
 * Opens `url` after a page that plays nothing, so the badge that follows is the new page's and
 * not one left from the page before.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await typeAddress(page, server.url("/nothing.html"));
  await page.getByTestId("page-videos-button").waitFor({ state: "detached" });
  await typeAddress(page, url);
}

/**
 * Waits until the badge shows count, opens the sheet and waits for a first row. More rows may
 * still come, and the returned locator is looked up anew at each use, so later reads see them.
 */
async function openSheet(page: Page, count: string) {
  const button = page.getByTestId("page-videos-button");
  await expect.poll(() => button.innerText(), { timeout: 20000 }).toBe(count);
  await button.click();
  await page.getByTestId("page-videos-sheet").waitFor({ timeout: 20000 });
  const rows = page.getByTestId("page-video-row");
  await rows.first().waitFor({ timeout: 20000 });
  return rows;
}

beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
  // Must be the same origin that pageFor gives its pages, and is taken from the server once it has
  // started.
  server.pageOrigin = server.origin.replace("127.0.0.1", "localhost");
  server.serve("/nothing.html", "text/html", { body: "<title>Nothing</title><p>No video</p>" });
  server.serve("/lib/hls.js", "text/javascript", {
    file: join(repo, "node_modules", "hls.js", "dist", "hls.min.js"),
  });
  server.serve("/lib/dash.js", "text/javascript", {
    file: join(repo, "node_modules", "dashjs", "dist", "modern", "umd", "dash.all.min.js"),
  });
}, 120000);
// The server is undefined if beforeAll failed early, for instance while the fixtures were being
// made.
afterAll(() => server?.close());

describe("a stream a page plays, saved from the browser", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let downloads: NodeDownloadService;
  let work: string;
  // A function because work is set only in beforeAll. The join may end once a file exists at this
  // path.
  const gate = () => join(work, "joined");

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quillaro-streams-"));
    // ffmpeg as installed, whose join is held at its end until the test has seen "Joining…".
    const ffmpeg = join(work, "ffmpeg");
    // The script runs the ffmpeg found on PATH, remembers its exit code, looks for the gate file
    // every 0.05 seconds and then exits with that code, so a failed join still counts as failed.
    // The work directory is not put on PATH, so the script does not call itself.
    await writeFile(
      ffmpeg,
      `#!/bin/sh\nffmpeg "$@"\nrc=$?\nwhile [ ! -e "${gate()}" ]; do sleep 0.05; done\nexit $rc\n`,
    );
    // writeFile creates the script without execute permission, and it could not be started without
    // this.
    await chmod(ffmpeg, 0o755);
    downloads = new NodeDownloadService({
      databasePath: join(work, "jobs.db"),
      debugLog: new MemoryDebugLog(),
      holdMs: 250,
      ffmpeg,
    });
    app = await startTestApp({ downloads, env: { LANG: "en_US.UTF-8" } });
  }, 120000);
  // The app goes first because it uses the download service, and the directory last because it
  // holds the service's database and the ffmpeg script. The checks cover a beforeAll that stopped
  // halfway.
  afterAll(async () => {
    await app?.dispose();
    await downloads?.shutdown({ pause: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  // listed holds the expected row labels and chosen the one clicked. height is given where the
  // label has none to read, and gated names an address that the host itself must have asked for.
  // The const assertion lets the "in" checks below tell which cases have the optional fields.
  it.each([
    {
      kind: "TS in hls.js",
      player: "hls.js",
      stream: STREAMS.hlsTs,
      listed: ["640×360", "480×270", "320×180"],
      chosen: "640×360",
    },
    {
      kind: "fMP4 with its own audio in hls.js",
      player: "hls.js",
      stream: STREAMS.hlsFmp4,
      listed: ["640×360", "480×270"],
      chosen: "480×270",
    },
    {
      // The key answers only to the page's Referer and Origin.
      kind: "AES-128 with a gated key in hls.js",
      player: "hls.js",
      stream: STREAMS.hlsAes,
      listed: ["640×360", "320×180"],
      chosen: "640×360",
      gated: "/hls-aes/key",
    },
    {
      kind: "byte ranges of one file in hls.js",
      player: "hls.js",
      stream: STREAMS.hlsByteRange,
      listed: ["Video"],
      chosen: "Video",
      height: 270,
    },
    {
      // The manifest answers only with the cookie the page set in the profile.
      kind: "a SegmentTimeline behind a cookie in dash.js",
      player: "dash.js",
      stream: STREAMS.dashTimeline,
      listed: ["640×360", "320×180"],
      chosen: "640×360",
      sameOrigin: true,
      gated: STREAMS.dashTimeline,
    },
    {
      kind: "SegmentBase in dash.js",
      player: "dash.js",
      stream: STREAMS.dashSidx,
      listed: ["480×270"],
      chosen: "480×270",
    },
    {
      kind: "native HLS",
      player: "native",
      stream: STREAMS.hlsTs,
      listed: ["640×360", "480×270", "320×180"],
      chosen: "320×180",
    },
  ] as const)("$kind: listed, chosen, followed and saved as one file", async (c) => {
    const { page } = app;
    server.reset();
    // The case before left the gate open; with the file still there, the join would not be held
    // and "Joining…" could pass unseen. force covers the first case, which has no file yet.
    await rm(gate(), { force: true });
    await openPage(page, pageFor(c.player, c.stream, "sameOrigin" in c && c.sameOrigin));
    const rows = await openSheet(page, "1");
    const labels = await rows.allInnerTexts();
    // A label's leading size is used, or else the text before its first separator: "640×360 · ≈
    // 300 kB" gives "640×360" and "Video · ≈ 200 kB" gives "Video". Both sides are sorted, so the
    // order of the rows does not matter.
    expect(labels.map((l) => /^\d+×\d+/.exec(l)?.[0] ?? l.split(" · ")[0]).sort()).toEqual(
      [...c.listed].sort(),
    );
    // Every row says how big the file will be.
    for (const label of labels) expect(label).toMatch(/ · ≈ \d+ kB( · Playing)?$/);

    // A few of the job's segments come, then the rest wait: the row shows how far it got.
    server.holdAfter(5, fromHost);
    // The message of the case before may still be on screen: this one's is read once it is gone.
    const started = page.getByText("Download started");
    await expect.poll(() => started.count()).toBe(0);
    // chosen is one of the labels just compared, so findIndex cannot give -1, which nth would take
    // as the last row.
    await rows.nth(labels.findIndex((l) => l.startsWith(c.chosen))).click();
    await started.waitFor();
    await page.locator('[data-entry="Download"]').click();
    const row = page.getByTestId("current-downloads").getByTestId("download-row");
    const percent = row.getByTestId("download-percent");
    // A missing attribute reads as 0, so polling goes on until there is real progress. The held
    // segments then keep it under 100.
    await expect
      .poll(async () => Number(await percent.getAttribute("data-progress")), { timeout: 20000 })
      .toBeGreaterThan(0);
    expect(Number(await percent.getAttribute("data-progress"))).toBeLessThan(100);
    // A size so far, never seconds.
    const figures = await row.getByTestId("download-figures").innerText();
    expect(figures).toMatch(/^\d+(\.\d+)? (B|kB|MB)\b/);
    expect(figures).not.toContain("sec");

    // The waiting segments now arrive and the job goes on to its join, where the ffmpeg script
    // holds it long enough for the text to be read.
    server.release();
    await expect
      .poll(() => row.getByTestId("download-figures").innerText(), { timeout: 20000 })
      .toBe("Joining…");
    expect(Number(await percent.getAttribute("data-progress"))).toBeLessThan(100);
    // Opens the gate. It must come after the checks on the joining row, since the job may finish
    // at any moment from here.
    await writeFile(gate(), "");

    await page.locator('[data-entry="Finished"]').click();
    const file = await completedFile(() => downloads.loadTasks("test"));
    await page
      .getByTestId("completed-downloads")
      .getByText(file.split("/").at(-1) ?? "")
      .waitFor();
    const seen = await probe(file);
    // Half a second either way is allowed, because segments and audio frames need not end exactly
    // at the clip's length.
    expect(seen.durationSeconds).toBeGreaterThan(CLIP_SECONDS - 0.5);
    expect(seen.durationSeconds).toBeLessThan(CLIP_SECONDS + 0.5);
    // "480×270" gives 270, while "Video" would give NaN, which is why the byte-range case brings
    // its own height.
    const height = "height" in c ? c.height : Number(c.chosen.split("×")[1]);
    expect(seen.streams.filter((s) => s.type === "video").map((s) => s.height)).toEqual([height]);
    expect(seen.streams.some((s) => s.type === "audio")).toBe(true);
    // Streams can be listed correctly and still hold broken frames, so decoding is checked as
    // well.
    expect(await decodeErrors(file)).toBe("");
    // Everything the host asked for itself was answered, the gated address too.
    const mine = server.requests.filter(fromHost);
    expect(mine.filter((r) => r.status >= 400)).toEqual([]);
    // At least one of the host's requests must be for something other than a playlist or manifest;
    // an empty list would have passed the status check above.
    expect(mine.some((r) => !/\.(m3u8|mpd)$/.test(r.path))).toBe(true);
    if ("gated" in c) expect(mine.map((r) => r.path)).toContain(c.gated);

    // Cleared, so the next case finds one job only.
    const [job] = (await downloads.loadTasks("test")) ?? [];
    await downloads.remove(job.jobId, false);
    await page.locator('[data-entry="Browser"]').click();
    await page.getByTestId("address-bar").waitFor();
  });

  it.each([
    { kind: "SAMPLE-AES", player: "native", stream: STREAMS.drmSampleAes, reason: protectedText },
    {
      kind: "a DRM key format",
      player: "hls.js",
      stream: STREAMS.drmKeyFormat,
      reason: protectedText,
    },
    {
      kind: "DASH ContentProtection",
      player: "dash.js",
      stream: STREAMS.drmDash,
      reason: protectedText,
    },
    { kind: "a live playlist", player: "hls.js", stream: STREAMS.liveHls, reason: "Live" },
  ] as const)("$kind: shown, can't be chosen, nothing fetched", async (c) => {
    const { page } = app;
    server.reset();
    await openPage(page, pageFor(c.player, c.stream));
    const rows = await openSheet(page, "1");
    // allInnerTexts does not wait, hence the poll. The one-element array also requires that there
    // is exactly one row.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(c.reason)]);
    expect(await page.getByTestId("page-videos-sheet").getByRole("button").count()).toBe(0);
    // The row is clicked although it offers no button, to show that the click starts nothing; the
    // job list is checked for that once the sheet has closed.
    await rows.first().click();
    await page.keyboard.press("Escape");
    await page.getByTestId("page-videos-sheet").waitFor({ state: "detached" });
    // Holds only because the saving cases above removed their jobs from this shared service.
    expect((await downloads.loadTasks("test")) ?? []).toEqual([]);
    // The page's player may well have fetched parts of the stream, so only the host's requests
    // count.
    expect(server.mediaRequests().filter(fromHost)).toEqual([]);
  });
});

describe("quillaro get <page address> on a stream", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "quillaro-get-stream-"));
    env = await userEnv(home);
  }, 120000);
  afterAll(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  it.each([
    {
      kind: "hls.js",
      player: "hls.js",
      stream: STREAMS.hlsAes,
      listed: ["360p  640×360 · 570 kb/s", "180p  320×180 · 220 kb/s"],
      height: 360,
      args: ["--quality", "360p"],
    },
    {
      kind: "dash.js",
      player: "dash.js",
      stream: STREAMS.dashSidx,
      listed: ["270p  480×270 · 364 kb/s · audio English"],
      height: 270,
      args: ["--yes"],
    },
  ] as const)("lists a $kind page's qualities and saves the chosen one", async (c) => {
    const out = join(home, `out-${c.kind}`);
    const run = await runCli(["get", pageFor(c.player, c.stream), ...c.args, "--output", out], env);
    const lines = run.stdout.trim().split("\n");
    // The last output line is the saved path and the others are qualities. "1) 360p  640×360 · 570
    // kb/s · ≈ 300 kB · Playing" loses its number, then "Playing", then the size. That order
    // matters, as the size is matched only at the end of the line. The bit rate stays, since
    // "kb/s" does not fit the size pattern.
    expect(
      lines
        .slice(0, -1)
        .map((l) =>
          l
            .replace(/^\d+\) /, "")
            .replace(/ · Playing$/, "")
            .replace(/ · ≈? ?[\d.]+ [kMG]?B$/, ""),
        )
        .sort(),
    ).toEqual([...c.listed].sort());
    expect(run.code).toBe(0);
    const saved = run.stdout.trim().split("\n").at(-1) ?? "";
    // The rest of the path is left open, as the file's name is not what is tested here.
    expect(saved.startsWith(out)).toBe(true);
    const seen = await probe(saved);
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
    expect(seen.streams.filter((s) => s.type === "video").map((s) => s.height)).toEqual([c.height]);
    expect(seen.streams.some((s) => s.type === "audio")).toBe(true);
    expect(await decodeErrors(saved)).toBe("");
  });

  // The two refusals have different exit codes, so a calling script can tell them apart without
  // reading the message.
  it.each([
    {
      kind: "a protected",
      player: "dash.js",
      stream: STREAMS.drmDash,
      code: 7,
      says: protectedText,
    },
    {
      kind: "a live",
      player: "hls.js",
      stream: STREAMS.liveHls,
      code: 6,
      says: "This is a live stream",
    },
  ] as const)("refuses $kind stream with its exit code, fetching none of it", async (c) => {
    server.reset();
    const address = pageFor(c.player, c.stream);
    // --yes is passed so that the refusal comes from the stream itself and not from a question
    // left unanswered.
    const run = await runCli(["get", address, "--yes"], env);
    expect(run.stderr).toContain(c.says);
    expect(run.code).toBe(c.code);
    // The page itself is asked what it is (a file or a page); nothing of its stream is fetched.
    const page = new URL(address).pathname;
    expect(server.mediaRequests().filter((r) => fromHost(r) && r.path !== page)).toEqual([]);
  });
});
