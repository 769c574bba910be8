/*
 * Downloads from pages with several audio languages and a subtitle track, then probes the finished
 * file to see which tracks it holds. dashPage and hlsPage register their page on the shared
 * fixture server when called and return its address. The app suite runs once per language, each
 * time with its own app and download service, and goes from the settings dialog to the saved file.
 * The command-line tests share one home directory and run in order, so the settings.json that one
 * writes is still there for the test after it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeDownloadService } from "../../src/host/downloads/node-download-service";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { DownloadJobStatus } from "../../src/platform/download-service";
import { startTestApp } from "../support/app-harness";
import { runCli, userEnv } from "../support/command-line";
import {
  CLIP_SECONDS,
  decodeErrors,
  MediaFixtureServer,
  mediaFixtures,
  probe,
  STREAMS,
} from "../support/media-fixtures";
import { typeAddress } from "../support/type-address";

// Where subtitles go (the settings' choice, `get --subtitles`, settings.json) and every audio
// language in one file, on pages that play through dash.js and hls.js from npm.

const repo = join(import.meta.dirname, "../..");

let server: MediaFixtureServer;
/**
 * Set in beforeAll, so a page address can be built only while tests run, not while they are being
 * declared.
 */
let pageOrigin: string;

beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
  pageOrigin = server.origin.replace("127.0.0.1", "localhost");
  server.pageOrigin = pageOrigin;
  server.serve("/nothing.html", "text/html", { body: "<title>Nothing</title><p>No video</p>" });
  server.serve("/lib/dash.js", "text/javascript", {
    file: join(repo, "node_modules", "dashjs", "dist", "modern", "umd", "dash.all.min.js"),
  });
  server.serve("/lib/hls.js", "text/javascript", {
    file: join(repo, "node_modules", "hls.js", "dist", "hls.min.js"),
  });
}, 120000);
afterAll(() => server?.close());

const video = `<video id="v" muted autoplay playsinline width="320"></video>`;

/**
 * Registers the page under a fixed path and returns its address on the localhost origin, while the
 * streams keep the server's own. The title matters: the saved files are expected to be named after
 * it.
 */
function playerPage(path: string, title: string, player: string): string {
  server.answer(path, (_, res) =>
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(`<!doctype html><title>${title}</title>${video}${player}`),
  );
  return `${pageOrigin}${path}`;
}

/** dash.js playing the manifest of two audio AdaptationSets and a WebVTT text track. */
const dashPage = () =>
  playerPage(
    "/dash.html",
    "The Film",
    `<script src="/lib/dash.js"></script><script>
      const p = dashjs.MediaPlayer().create(); p.initialize(v, "${server.url(STREAMS.dashMulti)}", true);
    </script>`,
  );

/**
 * Has the same title as the dash.js page, so both are expected to save a file called "The Film".
 */
const hlsPage = () =>
  playerPage(
    "/hls.html",
    "The Film",
    `<script src="/lib/hls.js"></script><script>
      const h = new Hls(); h.loadSource("${server.url(STREAMS.hlsMulti)}"); h.attachMedia(v);
    </script>`,
  );

/** What axe-core finds in the part of the app page `selector` picks. */
async function axeProblems(page: Page, selector: string): Promise<string[]> {
  // Only the WCAG A and AA rules are run, and only inside the chosen part, so the rest of the page
  // cannot fail the check.
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .include(selector)
    .analyze();
  // One line per failing element: a rule broken by two elements gives two entries, each with its
  // selector. An empty list means nothing was found.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

/**
 * choice differs in more than language: the Arabic run picks MKV and the English one MP4, and this
 * must agree with type in the table below.
 */
const texts = {
  ar: {
    settings: "إعدادات المتصفح",
    subtitles: "الترجمة",
    beside: "بجانب الملف",
    choice: "داخل الملف (MKV)",
    all: "كل لغات الصوت",
  },
  en: {
    settings: "Browser settings",
    subtitles: "Subtitles",
    beside: "Beside the file",
    choice: "Inside the file (MP4)",
    all: "All audio languages",
  },
};

// page is a function because this table is read before beforeAll has started the server. codec
// follows from the container: the text track is expected as SubRip in MKV and as mov_text in MP4.
// audio is in file order, with the default language first.
describe.each([
  { lang: "ar", page: dashPage, rows: 3, type: "mkv", codec: "subrip", audio: ["ara", "eng"] },
  { lang: "en", page: hlsPage, rows: 6, type: "mp4", codec: "mov_text", audio: ["eng", "ara"] },
] as const)("in $lang: subtitles inside the $type file, every audio language", (c) => {
  const t = texts[c.lang];
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let downloads: NodeDownloadService;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quillaro-subtitles-"));
    downloads = new NodeDownloadService({
      databasePath: join(work, "jobs.db"),
      debugLog: new MemoryDebugLog(),
      holdMs: 250,
    });
    app = await startTestApp({
      downloads,
      env: { LANG: c.lang === "ar" ? "ar_SA.UTF-8" : "en_US.UTF-8" },
    });
  }, 120000);
  // The app is stopped before the service it uses, and the directory with the service's database
  // goes last.
  afterAll(async () => {
    await app?.dispose();
    await downloads?.shutdown({ pause: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("the choice is made in the settings, kept, and the sheet's download follows it", async () => {
    const { page } = app;
    await page.locator(`[data-label="browser menu"]`).tap();
    await page.getByRole("menuitem", { name: t.settings }).tap();
    await page.getByTestId("settings-list").waitFor();
    expect(await axeProblems(page, "[data-testid=settings-list]")).toEqual([]);
    const place = page.getByTestId("subtitles-place");
    // Seeing the starting value first proves that the later change comes from the tap in the
    // dialog.
    await expect.poll(() => place.innerText()).toBe(t.beside);
    await page.getByText(t.subtitles, { exact: true }).tap();
    const dialog = page.getByTestId("options-dialog");
    await dialog.waitFor();
    expect(await axeProblems(page, "[data-testid=options-dialog]")).toEqual([]);
    await dialog.getByText(t.choice, { exact: true }).tap();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => place.innerText()).toBe(t.choice);
    // Kept for the next start.
    await expect
      .poll(async () => JSON.parse(await readFile(app.layout.preferences, "utf8")).subtitles_place)
      .toBe(c.type);
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-list").waitFor({ state: "detached" });

    await typeAddress(page, server.url("/nothing.html"), "tap");
    // The badge must be gone before the video page opens, or the check below could read one left
    // from an earlier page.
    await page.getByTestId("page-videos-button").waitFor({ state: "detached" });
    await typeAddress(page, c.page(), "tap");
    const button = page.getByTestId("page-videos-button");
    // Any text will do here; the number of rows is checked in the sheet, which may still be
    // filling when it opens.
    await expect.poll(() => button.innerText(), { timeout: 20000 }).not.toBe("");
    await button.tap();
    const rows = page.getByTestId("page-video-row");
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBe(c.rows);
    const labels = await rows.allInnerTexts();
    // Every figure of a row in the interface's language.
    if (c.lang === "ar") for (const l of labels) expect(l).not.toMatch(/[A-Za-z]/);
    const all = labels.findIndex((l) => l.includes(t.all));
    // A missing row gives -1, which nth would take as the last row, so this stops first and prints
    // the labels.
    expect(all, labels.join("\n")).toBeGreaterThanOrEqual(0);
    await rows.nth(all).tap();

    // Filled in by the poll below once the job is complete and has a file name; the checks after
    // it need the path.
    let file = "";
    await expect
      .poll(
        async () => {
          const [job] = (await downloads.loadTasks("test")) ?? [];
          if (job?.status === DownloadJobStatus.complete && job.fileName)
            file = join(job.savedFolder, job.fileName);
          return job?.status;
        },
        { timeout: 30000 },
      )
      .toBe(DownloadJobStatus.complete);
    // A number in brackets is accepted, so both "The Film.mkv" and "The Film (1).mkv" pass.
    expect(file.split("/").at(-1)).toMatch(new RegExp(`^The Film( \\(\\d+\\))?\\.${c.type}$`));
    const seen = await probe(file);
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
    // Order counts: the first audio track must be the default and the second must not be. A
    // missing default flag reads as false, and the subtitle is expected to be the default only in
    // MP4.
    expect(
      seen.streams
        .filter((s) => s.type !== "video")
        .map((s) => [s.type, s.codec, s.language, s.default ?? false]),
    ).toEqual([
      ["audio", "aac", c.audio[0], true],
      ["audio", "aac", c.audio[1], false],
      ["subtitle", c.codec, "eng", c.type === "mp4"],
    ]);
    expect(await decodeErrors(file)).toBe("");
    // Nothing beside it.
    expect((await readdir(join(file, ".."))).filter((n) => n.endsWith(".vtt"))).toEqual([]);
  });
});

describe("quillaro get", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "quillaro-get-subtitles-"));
    env = await userEnv(home);
  }, 120000);
  afterAll(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  it("a dash.js page: every audio language with --yes, subtitles inside with --subtitles", async () => {
    server.reset();
    const out = join(home, "dash");
    const run = await runCli(
      ["get", dashPage(), "--yes", "--subtitles", "inside", "--output", out],
      env,
    );
    expect(run.code, run.stderr).toBe(0);
    // The first line is the row with every language, the middle ones have a single language each,
    // and the last is the saved path.
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toMatch(/^1\) 270p .*All audio languages/);
    expect(lines.slice(1, -1).map((l) => /audio (\w+)/.exec(l)?.[1])).toEqual([
      "Arabic",
      "English",
    ]);
    const saved = lines.at(-1) ?? "";
    // The output folder is new, so the name must come without a number. With "inside" and no
    // container named, MP4 is expected.
    expect(saved).toBe(join(out, "The Film.mp4"));
    const seen = await probe(saved);
    // The video's language is left open: a missing one becomes an empty string, which any(String)
    // accepts too.
    expect(
      seen.streams.map((s) => [s.type, s.codec, s.language ?? "", s.default ?? false]),
    ).toEqual([
      ["video", "h264", expect.any(String), true],
      ["audio", "aac", "ara", true],
      ["audio", "aac", "eng", false],
      // MP4 players show a file's first subtitle track as its default.
      ["subtitle", "mov_text", "eng", true],
    ]);
    expect(await decodeErrors(saved)).toBe("");
  });

  it("follows settings.json, and a subtitle that fails leaves the video saved and says so", async () => {
    server.reset();
    await mkdir(join(home, "data"), { recursive: true });
    // No --subtitles is passed below, so the .mkv ending can come only from this setting.
    await writeFile(join(home, "data", "settings.json"), JSON.stringify({ subtitles: "mkv" }));
    // Removed before the run so that fetching the subtitle fails while the video and audio can
    // still be had.
    server.remove("/hls-fmp4/subs-en.vtt");
    const out = join(home, "hls");
    const run = await runCli(["get", hlsPage(), "--yes", "--output", out], env);
    // A lost subtitle is not a failed download: the exit code stays 0, the warning goes to stderr,
    // and stdout still ends with the path.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain("Saved without some of its subtitles");
    const saved = run.stdout.trim().split("\n").at(-1) ?? "";
    expect(saved).toBe(join(out, "The Film.mkv"));
    const seen = await probe(saved);
    expect(seen.streams.map((s) => s.type)).toContain("audio");
    expect(seen.streams.map((s) => s.type)).not.toContain("subtitle");
    expect(await decodeErrors(saved)).toBe("");
    // The folder holds the video alone, with no subtitle file or working file left beside it.
    expect(await readdir(out)).toEqual(["The Film.mkv"]);
  });

  it("refuses a --subtitles it does not know, before opening anything", async () => {
    const run = await runCli(["get", hlsPage(), "--subtitles", "sideways"], env);
    // The bad value has its own exit code, unlike the 6 and 7 expected for refused streams, and
    // the message must list the accepted values.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("--subtitles takes beside, inside, mp4 or mkv");
  });
});
