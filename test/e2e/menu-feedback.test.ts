/*
 * Drives the browser menu in a real window on a virtual display, once in Arabic with the light
 * theme and once in English with the dark one. Each run seeds a data directory with preferences,
 * copies the address, adds a bookmark, closes the app and starts it again on the same directory to
 * remove that bookmark. After each action the announcer's text is compared with the translated
 * message, and the reopened menu with the new state. The second half depends on what the first one
 * stored, so both live in a single test.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 20_000 } } });

/**
 * Shared by both language runs: each starts it in its own beforeAll and stops it in its afterAll,
 * so it is started a second time after having been stopped.
 */
const site = new FixtureSite({ "/page.html": "<title>A page</title><p>Text</p>" });

describe.each([
  ["ar", false],
  ["en", true],
] as const)(
  "the browser menu in %s (dark: %s) says what Copy and the bookmark entry did",
  (lang, dark) => {
    const x = new XDisplay();
    let dataDir: string;
    beforeAll(async () => {
      await Promise.all([x.start("1280x1024"), site.start()]);
      // The page address goes into the data directory, so this waits until the site is up. The
      // preferences are written next, before any start of the app can read them.
      dataDir = await dataDirOnPage(site.url("/page.html"));
      await writeFile(
        join(dataDir, "preferences.json"),
        JSON.stringify({ local: lang, theme_mode: dark, show_into: false }),
      );
    });
    afterAll(async () => {
      await Promise.all([x.stop(), site.stop()]);
      await rm(dataDir, { recursive: true, force: true });
    });

    // Each call starts a new app on the same dataDir, which is how the second start finds the
    // bookmark stored by the first. The first app has to be closed before the second call.
    const start = () =>
      startApp({
        dataDir,
        env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
        storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
        testAds: { fillRate: 0, latencyMs: 0 },
        appSettings: { splashPlaybackSpeed: testSplashSpeed },
      });
    // English messages are the keys themselves. In Arabic a key without a translation falls back
    // to the key, so the expected text is then the English one.
    const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);

    async function openMenu(page: Page): Promise<void> {
      await page.locator('[data-label="browser menu"][aria-haspopup]').click();
      await page.getByRole("menu").waitFor();
    }
    // Without exact, Playwright matches part of a name, and "Bookmarks" would also find "Add to
    // Bookmarks".
    const entry = (page: Page, key: string) =>
      page.getByRole("menuitem", { name: t(key), exact: true });
    const said = (page: Page) => page.getByTestId("announcer").innerText();

    it("announces a copy, an added and a removed bookmark, and the menu shows the page's state, after a restart too", async () => {
      let app = await start();
      try {
        const { page } = app;
        await page.getByTestId("website-tab").waitFor();
        await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);

        await openMenu(page);
        await entry(page, "Copy").click();
        await expect.poll(() => app.facilities.clipboard.readText()).toBe(site.url("/page.html"));
        await expect.poll(() => said(page)).toBe(t("Address copied"));
        // The visible message is the one read out, in the interface's language.
        await expect
          .poll(() => page.locator(".MuiSnackbar-root").innerText())
          .toBe(t("Address copied"));

        await openMenu(page);
        // Read before the click, while the page is not yet bookmarked; the attribute holds the
        // text "false", not a boolean.
        expect(
          await entry(page, "Add to Bookmarks")
            .locator("[data-bookmarked]")
            .getAttribute("data-bookmarked"),
        ).toBe("false");
        await entry(page, "Add to Bookmarks").click();
        await expect.poll(() => said(page)).toBe(t("Added to Bookmarks"));
        await openMenu(page);
        // The entry changes its name with the state, so one "Remove" and no "Add" shows that it
        // was replaced, not joined by a second entry.
        await expect.poll(() => entry(page, "Remove from Bookmarks").count()).toBe(1);
        expect(await entry(page, "Add to Bookmarks").count()).toBe(0);
        const axe = await new AxeBuilder({ page })
          .include("[role=menu]")
          .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
          .analyze();
        // Each violation is turned into its rule id and the elements concerned, so a failing run
        // prints what to look at instead of a bare count.
        expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`)).toEqual([]);
        await page.keyboard.press("Escape");
      } finally {
        await app.close();
      }

      // The bookmark read back from its store is this page's.
      app = await start();
      try {
        const { page } = app;
        await page.getByTestId("website-tab").waitFor();
        await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
        await openMenu(page);
        await entry(page, "Remove from Bookmarks").click();
        await expect.poll(() => said(page)).toBe(t("Removed from Bookmarks"));
        await openMenu(page);
        await expect.poll(() => entry(page, "Add to Bookmarks").count()).toBe(1);
        await page.keyboard.press("Escape");
        // openMenu is satisfied by any visible menu, so the closing one has to be gone before the
        // next click, or the wait could end on the old menu.
        await page.getByRole("menu").waitFor({ state: "detached" });
        await openMenu(page);
        await entry(page, "Bookmarks").click();
        await page.getByTestId("bookmarks-list").waitFor();
        expect(await page.getByTestId("bookmark-row").count()).toBe(0);
      } finally {
        await app.close();
      }
    });
  },
);
