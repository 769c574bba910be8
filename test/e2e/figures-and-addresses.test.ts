/*
 * Checks how sizes, percentages, addresses and titles appear on screen, reading the rendered
 * elements and not the data behind them. Each test prepares its case before the app starts: a file
 * whose sending stops near the end, a history database with an encoded address, or a start page
 * with a misleading title. The file server is shared by the whole file, while the history and
 * title tests each use a data folder of their own and remove it afterwards.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { DownloadFixtureServer } from "../support/download-fixture-server";
import { enqueueOptions } from "../support/enqueue-options";

const files = new DownloadFixtureServer();
beforeAll(async () => {
  await files.start();
});
afterAll(async () => {
  await files.close();
});

describe("figures and addresses as the user reads them", () => {
  it.each(["ar", "en"] as const)(
    "keeps the percentage off the edge and one style of units (%s)",
    async (lang) => {
      const size = 200_000;
      const url = files.serve(`/clip-${lang}.mp4`, {
        body: Buffer.alloc(size, 1),
        holdAt: size - 1000,
        contentType: "video/mp4",
      });
      const app = await startTestApp({
        env: { LANG: lang === "ar" ? "ar_SA.UTF-8" : "en_US.UTF-8" },
      });
      try {
        const { page } = app;
        await app.facilities.downloads.enqueue(
          enqueueOptions(url, app.layout.root, { fileName: "clip.mp4" }),
        );
        // Waiting for the hold means that the bytes before it have been sent, so the figure has
        // only to catch up on screen.
        await files.whenHeld(`/clip-${lang}.mp4`);
        await page
          .locator('[data-entry="Download"]')
          .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
          .tap();
        const percent = page.getByTestId("download-percent").first();
        await expect.poll(() => percent.getAttribute("data-progress")).toBe("99");
        const gap = await percent.evaluate((el) => {
          const text = el.getBoundingClientRect();
          const row = el.closest("[data-testid=download-row]")?.getBoundingClientRect();
          // The smaller of the two side gaps is taken, so one check serves both right-to-left and
          // left-to-right rows. With no row around the figure the result is -1, which fails the
          // check for 8 pixels.
          return row ? Math.min(text.left - row.left, row.right - text.right) : -1;
        });
        expect(gap).toBeGreaterThanOrEqual(8);
        const line = await page.getByTestId("download-figures").first().innerText();
        // Arabic must use its short unit and English kB; the next check refuses the spelled-out
        // forms in either language.
        expect(line).toMatch(lang === "ar" ? /ك\.ب/ : /kB/);
        expect(line).not.toMatch(/كيلوبايت|byte/);
      } finally {
        // Released even after a failed check, so that the server's response isn't still held while
        // the app is disposed.
        files.release(`/clip-${lang}.mp4`);
        await app.dispose();
      }
    },
  );

  it("shows history rows with their addresses decoded", async () => {
    const dir = await dataDirOnPage("about:blank");
    await mkdir(join(dir, "databases"), { recursive: true });
    // The database is filled and closed before the app starts, so the row is already there when
    // the history is first read.
    const db = new Database(join(dir, "databases", "browsing_history.db"));
    db.exec('CREATE TABLE "BrowsingHistory"("url" TEXT)');
    db.pragma("user_version = 1");
    // The escapes are the UTF-8 bytes of the Arabic word expected below, two for each letter:
    // %D9%83 is ك.
    db.prepare("INSERT INTO BrowsingHistory VALUES (?)").run(
      "https://s.example/search?q=%D9%83%D9%84%D9%85%D8%A9",
    );
    db.close();
    await writeFile(join(dir, "preferences.json"), JSON.stringify({ show_into: false }));
    const app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" } });
    try {
      const { page } = app;
      await page.locator('[data-label="browser menu"]').tap();
      await page.getByRole("menuitem", { name: "Browsing history" }).tap();
      await expect
        .poll(() => page.getByTestId("history-row").first().innerText())
        .toBe("https://s.example/search?q=كلمة");
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("isolates a title with a direction override in the tabs sheet and the bookmarks", async () => {
    // U+202E makes the text after it run from right to left, so gnp.exe is displayed as exe.png.
    // Without isolation the override could also reorder text that follows the title in the same
    // row.
    const spoof = "\u202Egnp.exe";
    // A page that names itself so, as a hostile page may.
    const dir = await dataDirOnPage(
      `data:text/html;charset=utf-8,<title>${encodeURIComponent(spoof)}</title><p>x</p>`,
    );
    await writeFile(join(dir, "preferences.json"), JSON.stringify({ show_into: false }));
    const app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" } });
    try {
      const { page } = app;
      await page.getByTestId("web-view-page").waitFor();
      // The title comes from the page, so the tabs are opened only once loading has ended.
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
      // The element holding the title isolates it: its override ends with it.
      const isolated = (row: string) =>
        page
          .getByTestId(row)
          .first()
          .getByText(spoof)
          .evaluate((el) => getComputedStyle(el).unicodeBidi);
      await page.getByTestId("tabs-button").tap();
      await page.getByTestId("tabs-sheet").waitFor();
      expect(await isolated("tab-row")).toBe("isolate");
      await page.keyboard.press("Escape");
      // The sheet has to be gone before the next tap, or it could lie over the menu button.
      await page.getByTestId("tabs-sheet").waitFor({ state: "detached" });
      await page.locator('[data-label="browser menu"]').tap();
      // Bookmarks the page first, which gives the bookmark list the row that is read further down.
      await page.getByRole("menuitem", { name: "Add to Bookmarks" }).tap();
      await page.locator('[data-label="browser menu"]').tap();
      await page.getByRole("menuitem", { name: "Bookmarks", exact: true }).tap();
      await page.getByTestId("bookmark-row").first().waitFor();
      expect(await isolated("bookmark-row")).toBe("isolate");
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
