/*
 * Drives the app through a long chain of screens, menus, sheets and dialogs in one language and
 * theme, measuring text contrast at the stops. A local site and a prepared data folder are set up
 * first, so the app starts on a stored web page with its preferences in place. One test then walks
 * the interface through small helpers that open something, measure it and close it again. The
 * steps form a single path: each starts from the screen the previous one left, and some rely on
 * state set much earlier, such as the queued download and the Wi-Fi switch. Contrast problems
 * gather in one list that is judged only after the app has closed.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../../src/app/res/locale/ar";
import { FakeConnectivity } from "../../src/platform/connectivity";
import type { FolderBrowser } from "../../src/platform/directory-picker";
import { dataDirOnPage, startTestApp } from "./app-harness";
import { type ContrastProblem, contrastProblems, settled } from "./contrast";
import { enqueueOptions } from "./enqueue-options";
import { FixtureSite } from "./fixture-site";

/**
 * The system picker reports itself unavailable, so choosing a download path has to go through the
 * app's own folder chooser. The tour later waits for the "Videos" entry listed here.
 */
const folders: FolderBrowser = {
  pickWithSystem: async () => ({ available: false, path: null }),
  home: async () => "/home/user",
  list: async (path) => ({ path, parent: "/home", folders: ["Downloads", "Videos"] }),
  createFolder: async (p, n) => `${p}/${n}`,
};

/**
 * The tour of every screen in one language and theme. Each combination has a test file of its
 * own, so that the four run in parallel.
 */
export function contrastTour(lang: "ar" | "en", dark: boolean): void {
  describe(`contrast in ${lang}, dark ${dark}`, () => {
    let site: FixtureSite;
    let dataDir: string;
    beforeAll(async () => {
      site = await new FixtureSite({
        "/page.html":
          '<title>Page</title><p>Text</p><img id="pic" src="/pic.svg" width="80" height="80">',
        "/pic.svg": (_req, res) =>
          res
            .writeHead(200, { "content-type": "image/svg+xml" })
            .end('<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"/>'),
      }).start();
      // The site must be running before its address can be stored as the current tab. That single
      // tab makes the app open on the website screen.
      dataDir = await dataDirOnPage(site.url("/page.html"));
      // The intro flag has to be written here too: the harness adds it only when no preferences
      // file exists, and this one does.
      await writeFile(
        join(dataDir, "preferences.json"),
        JSON.stringify({ theme_mode: dark, local: lang, show_into: false }),
      );
    });
    // The folder was passed in to the harness, whose own cleanup leaves such folders alone, so it
    // is removed here.
    afterAll(async () => {
      await site.stop();
      await rm(dataDir, { recursive: true, force: true });
    });

    // A long tour of every screen: it gets more time than one screen's test.
    it("every screen, menu, sheet and dialog reads at WCAG AA", { timeout: 240_000 }, async () => {
      // The keys are the English texts themselves. English returns the key unchanged, and Arabic
      // falls back to it when there is no translation.
      const t = (key: string) => (lang === "ar" ? (ar[key] ?? key) : key);
      const app = await startTestApp({
        dataDir,
        folders,
        connectivity: new FakeConnectivity("mobile"),
      });
      // Problems are collected instead of asserted on the spot, so one run reports the unreadable
      // texts of all measured screens, not just the first.
      const found: ContrastProblem[] = [];
      const page: Page = app.page;
      // The measurement waits for running animations itself, so callers need only wait for the
      // element to appear. The name is put before the selector: "home tab: .x" tells which stop it
      // came from.
      const look = async (name: string) => {
        for (const p of await contrastProblems(page))
          found.push({ ...p, where: `${name}: ${p.where}` });
      };
      // Menus and sheets lie on the canvas colour: black in the dark theme, with no lightening overlay.
      const canvas = async (selector: string) => {
        const paint = await page
          .locator(selector)
          .first()
          .evaluate((el) => [
            getComputedStyle(el).backgroundColor,
            getComputedStyle(el).backgroundImage,
          ]);
        // The image is checked as well as the colour because Material UI lightens raised dark
        // surfaces with a gradient, which the background colour alone would not reveal.
        expect(paint).toEqual([dark ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)", "none"]);
      };
      // Waiting for the closing animation keeps a fading backdrop from catching the next tap.
      const pressEscape = async () => {
        await page.keyboard.press("Escape");
        await settled(page);
      };
      // The button is found by its untranslated data-label, while the entry goes through the
      // translation. Without an entry the menu stays open, and the caller has to close it.
      const menu = async (face: string, entry?: string) => {
        await page.locator(`[data-label="${face}"][aria-haspopup]`).tap();
        await page.getByRole("menu").waitFor();
        if (entry) await page.getByRole("menuitem", { name: t(entry) }).tap();
      };
      // The label filter limits the match to the bottom navigation, so another button with the
      // same name cannot be tapped instead.
      const bar = (key: string) =>
        page
          .getByRole("button", { name: t(key), exact: true })
          .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
          .tap();
      try {
        await page.waitForSelector(`[data-theme=${dark ? "dark" : "light"}]`);
        // Queued at the start so that its row is there for the finished list, the alert and the
        // retry at the end. It also comes before the Wi-Fi rule is switched on.
        const failed = await app.facilities.downloads.enqueue(
          enqueueOptions(site.url("/missing.mp4"), dataDir, { fileName: "missing.mp4" }),
        );
        expect(failed).toBeDefined();

        await page.getByTestId("website-tab").waitFor();
        const frame = page.frameLocator("[data-testid=web-view-page] iframe");
        await frame.locator("#pic").waitFor();
        // The loading indicator must be gone, or it would be measured as part of the page.
        await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
        await look("website tab");
        await frame.locator("#pic").click({ button: "right" });
        await page.getByTestId("long-press-dialog").waitFor();
        await look("long-press dialog");
        await pressEscape();
        // This closes the only stored tab, which brings up the home screen awaited next.
        await menu("browser menu", "Close tab");

        await page.getByTestId("home-tab").waitFor();
        await look("home tab");
        await menu("More");
        await look("More menu");
        await canvas(".MuiMenu-paper");
        await pressEscape();
        for (const entry of ["Dark Mode", "Change language"]) {
          await menu("More", entry);
          await page.getByTestId("options-dialog").waitFor();
          await look(entry);
          await pressEscape();
        }
        await menu("More", "Policy");
        await page.getByRole("dialog").waitFor();
        await look("policy dialog");
        await page.getByRole("button", { name: t("Okay") }).tap();
        await menu("More", "Share the app");
        await page.getByTestId("share-sheet").waitFor();
        await look("share sheet");
        await pressEscape();

        await menu("More", "Our apps");
        await page.getByTestId("our-apps-grid").waitFor();
        await look("our apps");
        await page.locator('[data-label="back"]').tap();
        await page.getByTestId("home-tab").waitFor();

        await menu("browser menu");
        await look("browser menu");
        await pressEscape();
        await page.getByTestId("tabs-button").tap();
        await page.getByTestId("tabs-sheet").waitFor();
        await look("tabs sheet");
        await canvas(".MuiDrawer-paper");
        await pressEscape();
        for (const [entry, testId] of [
          ["Bookmarks", "bookmarks-list"],
          ["Browsing history", "history-list"],
        ]) {
          await menu("browser menu", entry);
          await page.getByTestId(testId).waitFor();
          await look(entry);
          await page.locator('[data-label="back"]').tap();
        }
        await menu("browser menu", "Browser settings");
        await page.getByTestId("settings-list").waitFor();
        await look("browser settings");
        await page.getByText(t("Clear browser history")).tap();
        await page.getByRole("dialog").waitFor();
        await look("clear history dialog");
        await page.getByRole("button", { name: t("Back") }).tap();
        await page.getByText(t("Download path")).tap();
        await page.getByTestId("folder-chooser").getByText("Videos").waitFor();
        await look("folder chooser");
        await pressEscape();
        // This setting is needed by the last step: together with the mobile connection given at
        // start, it makes the retry raise the Wi-Fi message.
        await page.locator('[data-label="Download with Wi-Fi only"]').tap();
        await page.locator('[data-label="back"]').tap();

        await bar("VPN");
        await page.getByTestId("vpn-screen").waitFor();
        await look("VPN");
        await bar("Download");
        await page.getByTestId("current-downloads").waitFor();
        await look("current downloads");
        await menu("downloads menu");
        await look("downloads menu");
        await pressEscape();
        await page.getByText(t("Paste video link here to download")).tap();
        await page.getByTestId("post-download").waitFor();
        await look("post-link screen");
        await page.locator('[data-label="back"]').tap();

        await bar("Finished");
        const row = page.getByTestId("download-row").first();
        await row.waitFor();
        await look("finished downloads");
        await row.tap();
        await page.getByRole("dialog").waitFor();
        await look("failed-download alert");
        // With the Wi-Fi rule on and no Wi-Fi, trying again shows the top message.
        await page.getByRole("button", { name: t("Download Again") }).tap();
        await page.getByRole("alert").waitFor();
        await look("Wi-Fi message");
      } finally {
        // Runs even when a step fails, so the app is closed before the site stops and its data
        // folder is deleted.
        await app.close();
      }
      // The list doubles as the failure message, showing the place, colours and ratio of each
      // problem.
      expect(found, JSON.stringify(found, null, 1)).toEqual([]);
    });
  });
}
