/*
 * Plays videos in the app's browser and follows them from the badge on the bar, through the sheet
 * that lists them, to a finished download. One site serves pages with an HLS stream, a plain file,
 * and a protected and a live playlist, and its route table is completed in beforeAll and changed
 * again by the download test. Each test makes a data directory that opens on its page, starts its
 * own app, and disposes of the app before deleting the directory. openSheet is the common way in:
 * it waits for the badge to show the expected count before it opens the sheet.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arOwnEntries } from "../../src/app/res/locale/own-entries";
import { formatBitrate } from "../../src/shared/figures";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { contrastProblems, settled } from "../support/contrast";
import { FixtureSite, type Route } from "../support/fixture-site";
import { fileRoute, folderRoutes, makeTinyMedia } from "../support/tiny-media";

const html =
  (body: string): Route =>
  (_: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>Videos</title>${body}`);
const playlist =
  (text: string): Route =>
  (_, res) =>
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(text);

/**
 * The two guarded playlists differ in what they declare: the first names a SAMPLE-AES key, the
 * second has no end tag, which in HLS means that more segments may follow.
 */
const pages: Record<string, Route> = {
  "/hls.html": html(
    `<video id="v" muted autoplay width="320" title="Harbour at dawn" poster="/poster.svg"></video>
    <script src="/lib/hls.js"></script><script>
      const h = new Hls(); h.loadSource("/media/hls/master.m3u8"); h.attachMedia(v);</script>`,
  ),
  "/file.html": html(`<video src="/media/clip.mp4" muted autoplay width="320"></video>`),
  "/guarded.html": html(`<video src="/drm.m3u8" muted autoplay></video>
    <video src="/live.m3u8" muted autoplay></video>`),
  "/drm.m3u8": playlist(
    '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n',
  ),
  "/live.m3u8": playlist("#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nlive0.ts\n"),
  "/poster.svg": (_, res) =>
    res
      .writeHead(200, { "content-type": "image/svg+xml" })
      .end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="#3a6"/></svg>',
      ),
};
/**
 * Holds the pages object itself, so routes assigned to it later are meant to be served too.
 */
const site = new FixtureSite(pages);

/** Holds a whole-file GET (the download's, not the player's ranges) half-way until released. */
function heldFile(path: string): { route: Route; release(): void } {
  // The promise runs its executor at once, so release is already the real resolver when the object
  // below is built, and not this placeholder.
  let release = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  const plain = fileRoute(path);
  return {
    release,
    route: (req, res) => {
      // Range requests are answered in full right away, so the page can play and the sheet can
      // read the file while the download is held.
      if (req.headers.range) return plain(req, res);
      void readFile(path).then(async (bytes) => {
        res.writeHead(200, { "content-type": "video/mp4", "content-length": bytes.length });
        // The shift halves the length and rounds down: of 1001 bytes, 500 go out now and 501 after
        // the release. The content-length already announces the whole file, so the response stays
        // unfinished in between.
        res.write(bytes.subarray(0, bytes.length >> 1));
        await released;
        res.end(bytes.subarray(bytes.length >> 1));
      });
    },
  };
}

/**
 * The count is the badge's exact text, so "1" doesn't pass for "2". The returned locator is
 * evaluated afresh at each use and follows rows that appear later.
 */
async function openSheet(page: Page, count: string) {
  const button = page.getByTestId("page-videos-button");
  await expect.poll(() => button.innerText(), { timeout: 20000 }).toBe(count);
  await button.click();
  await page.getByTestId("page-videos-sheet").waitFor({ timeout: 20000 });
  return page.getByTestId("page-video-row");
}

describe("the videos a page plays, in the browser", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quillaro-media-"));
    await makeTinyMedia(dir);
    Object.assign(pages, await folderRoutes(dir, "/media/"), {
      "/lib/hls.js": fileRoute(join("node_modules", "hls.js", "dist", "hls.min.js")),
    });
    await site.start();
  }, 60000);
  afterAll(async () => {
    await site.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { lang: "en", dark: false },
    { lang: "ar", dark: true },
  ])(
    "lists a stream's qualities in a sheet that reads well ($lang, dark $dark)",
    async ({ lang, dark }) => {
      const dataDir = await dataDirOnPage(site.url("/hls.html"));
      // Written before the app starts, so the first screen already has the language and theme of
      // this row.
      await writeFile(
        join(dataDir, "preferences.json"),
        JSON.stringify({ theme_mode: dark, local: lang, show_into: false }),
      );
      const app = await startTestApp({ dataDir });
      try {
        // The badge on the bar, then the sheet, each read at WCAG AA.
        await expect
          .poll(() => app.page.getByTestId("page-videos-button").innerText(), { timeout: 20000 })
          .toBe("1");
        // Contrast is measured only after the page has settled, since colours caught in the middle
        // of a transition would give other ratios.
        await settled(app.page);
        expect(await contrastProblems(app.page)).toEqual([]);
        const rows = await openSheet(app.page, "1");
        // Each row ends with its size, reckoned from the bitrate, in the interface's figures.
        const rate = (kilobits: number) => formatBitrate(kilobits * 1000, lang);
        // The array fixes the order, larger picture first. The size after ≈ is matched only by its
        // shape, a figure and a unit, and one more part of one or two words may follow it.
        expect(await rows.allInnerTexts()).toEqual([
          expect.stringMatching(
            new RegExp(`^640×360 · ${rate(950)} · ≈ \\S+ \\S+( · \\S+( \\S+)?)?$`),
          ),
          expect.stringMatching(
            new RegExp(`^320×180 · ${rate(400)} · ≈ \\S+ \\S+( · \\S+( \\S+)?)?$`),
          ),
        ]);
        // Headed by the video's own title, its poster beside it, in either direction.
        await expect
          .poll(() => app.page.getByTestId("page-video-heading").allInnerTexts())
          .toEqual([
            lang === "en"
              ? "Harbour at dawn · 4 sec"
              : expect.stringMatching(/^Harbour at dawn · [\d٠-٩]+ ث$/),
          ]);
        // The title is English in both runs, so the direction is checked on the computed style,
        // which has to follow the interface's language and not the text.
        expect(
          await app.page
            .getByTestId("page-video-heading")
            .evaluate((el) => getComputedStyle(el).direction),
        ).toBe(lang === "ar" ? "rtl" : "ltr");
        const poster = app.page.getByTestId("page-video-poster");
        // The natural width stays 0 until the image has loaded; 160 is the width declared in the
        // poster's own markup.
        await expect
          .poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBe(160);
        await settled(app.page);
        expect(await contrastProblems(app.page)).toEqual([]);
        const axe = await new AxeBuilder({ page: app.page })
          .include("[data-testid=page-videos-sheet]")
          .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
          .analyze();
        expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`)).toEqual([]);
      } finally {
        await app.dispose();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  it("shows protected and live streams as rows that can't be chosen, saying why", async () => {
    const dataDir = await dataDirOnPage(site.url("/guarded.html"));
    const app = await startTestApp({ dataDir }); // Arabic, as on a first install
    try {
      const rows = await openSheet(app.page, "2");
      // A row's inner text breaks over several lines; trimming them and dropping blank ones leaves
      // just the words, which are then joined by single spaces.
      const texts = (await rows.allInnerTexts()).map((t) =>
        t
          .split("\n")
          .map((l) => l.trim())
          .filter(Boolean),
      );
      // One group per video, in the order the page's two players asked for them.
      expect(texts.map((t) => t.join(" ")).sort()).toEqual(
        [
          [
            arOwnEntries.Video,
            arOwnEntries["This video is protected (DRM) and can't be downloaded"],
          ],
          [arOwnEntries.Video, arOwnEntries.Live],
        ]
          .map((t) => t.join(" "))
          .sort(),
      );
      // A row that can be chosen would be a button; none may exist in the sheet when every stream
      // is protected or live.
      expect(await app.page.getByTestId("page-videos-sheet").getByRole("button").count()).toBe(0);
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("downloads the chosen file and shows it in the Download section", async () => {
    const held = heldFile(join(dir, "clip.mp4"));
    // Replaces the route made from the media folder, before the app starts, so that the download
    // meets the held response.
    pages["/media/clip.mp4"] = held.route;
    const dataDir = await dataDirOnPage(site.url("/file.html"));
    const app = await startTestApp({ dataDir, env: { LANG: "en_US.UTF-8" } });
    try {
      const rows = await openSheet(app.page, "1");
      // A file's picture size and its own size, read from its first bytes and its length.
      const { size } = await stat(join(dir, "clip.mp4"));
      // Kilobytes of 1000 bytes, rounded: a file of 123456 bytes would read "123 kB".
      expect(await rows.allInnerTexts()).toEqual([`640×360 · ${Math.round(size / 1000)} kB`]);
      await rows.first().click();
      await app.page.getByText("Download started").waitFor();
      await app.page.locator('[data-entry="Download"]').click();
      // Named after its page, not after the server's name for the file.
      await app.page
        .getByTestId("current-downloads")
        .getByText("Videos.mp4")
        .waitFor({ timeout: 20000 });
      // Released only after the file has been seen among the current downloads; a file this small
      // could otherwise finish before the test looked.
      held.release();
      await app.page.locator('[data-entry="Finished"]').click();
      await app.page
        .getByTestId("completed-downloads")
        .getByText("Videos.mp4")
        .waitFor({ timeout: 20000 });
      const [job] = (await app.facilities.downloads.loadTasks("test")) ?? [];
      // Equal lengths show that the half sent after the release was saved too, not only the first
      // one.
      expect((await stat(join(job.savedFolder, "Videos.mp4"))).size).toBe(
        (await stat(join(dir, "clip.mp4"))).size,
      );
      // The job asked for the file as the page did.
      const asked = site.requests.filter(
        (r) => r.method === "GET" && r.url === "/media/clip.mp4" && !r.headers.range,
      );
      // The filter leaves whole-file requests, which are the download's and not the player's.
      // Comparing with a list of one also fails if the file was fetched whole twice.
      expect(asked.map((r) => r.headers.referer)).toEqual([site.url("/file.html")]);
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
