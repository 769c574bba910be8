/*
 * Walks the app through its screens in a maximised window and checks that everything it opens
 * stays inside one centred column. Each language and theme pair gets a fresh data folder filled
 * with oversized titles, addresses and lists, and its own run of the app. The column is measured
 * once, after maximising, and later boxes are compared with it. The steps depend on order: the
 * intro must be finished before the menus can be reached, and each overlay is closed before the
 * next opens. Accessibility findings gather along the way and are judged together at the end.
 */
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { maxWebsites } from "../../src/app/controllers/services-controller";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { testSplashSpeed } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

// Each case tours many screens, so it gets four minutes, and a polled expectation gets 20 seconds.
// Hooks are not covered by testTimeout.
vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 20_000 } } });

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const shipped = fileURLToPath(
  new URL("../../src/host/cloud-documents/documents.json", import.meta.url),
);

// Names no row can hold: a megabyte of title, one word of it longer than any line.
const hugeTitle = `${"W".repeat(400_000)} ${"a bookmarked page ".repeat(33_334)}`;
/**
 * 20,000 repeats of five characters make a path of about 100,000. It is a function because the
 * site's address is asked for only when a folder is seeded, after the site has started.
 */
const longAddress = (site: FixtureSite) => site.url(`/${"path/".repeat(20_000)}end.html`);
/**
 * 27 characters and 300 repeats of seven, 2,127 in all. The same text is served as the page's
 * title and stored in its tab row.
 */
const longPageTitle = `A page whose title goes on ${"and on ".repeat(300)}`;

const site = new FixtureSite({
  "/page.html": `<title>${longPageTitle}</title><p>Page</p>`,
});

/** A data folder on the page, with a second tab, bookmarks, history and 10,000 home tiles. */
async function seededFolder(c: { language: string; dark: boolean }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-column-"));
  mkdirSync(join(dir, "databases"));
  // Tabs and bookmarks share one column layout, so one helper writes both. A row's third value
  // lands in is_current_tab, and is_desktop_mode is 0 throughout. Ids count from 1 in the order
  // given, which lets the last check find the huge title under id 1.
  const table = (file: string, name: string, rows: [string, string, number][]) => {
    const db = new Database(join(dir, "databases", file));
    db.exec(
      `CREATE TABLE "${name}" ("id" INTEGER PRIMARY KEY, "url" TEXT, "page_name" TEXT, "is_current_tab" INTEGER, "is_desktop_mode" INTEGER)`,
    );
    db.pragma("user_version = 1");
    const insert = db.prepare(`INSERT INTO "${name}" VALUES (?, ?, ?, ?, 0)`);
    for (const [i, [url, title, current]] of rows.entries()) insert.run(i + 1, url, title, current);
    db.close();
  };
  // The second tab is the current one. The long address stays in the other tab, where only its row
  // in the tabs sheet is under test.
  table("database.db", "Tabs", [
    [longAddress(site), "x".repeat(100_000), 0],
    [site.url("/page.html"), longPageTitle, 1],
  ]);
  table("bookmarks.db", "Bookmarks", [
    [longAddress(site), hugeTitle, 0],
    [site.url("/page.html"), "Page", 0],
  ]);
  // History has a single url column, so the helper above does not fit it.
  const history = new Database(join(dir, "databases", "browsing_history.db"));
  history.exec('CREATE TABLE "BrowsingHistory" ("url" TEXT)');
  history.pragma("user_version = 1");
  history.prepare('INSERT INTO "BrowsingHistory" VALUES (?)').run(longAddress(site));
  history.close();

  const documents = JSON.parse(await readFile(shipped, "utf8"));
  const shippedSites = Object.values(documents.Websites) as { image: string }[];
  // Only Websites is replaced; the other documents stay as shipped. The remainder reuses the
  // shipped pictures in turn: with 30 of them, site31 would take the one at index 1.
  documents.Websites = Object.fromEntries(
    Array.from({ length: 10_000 }, (_, i) => [
      `site${i}`,
      {
        id: `site${i}`,
        image: shippedSites[i % shippedSites.length].image,
        link: site.url(`/${i}`),
      },
    ]),
  );
  await writeFile(join(dir, "documents.json"), JSON.stringify(documents));
  // The intro shows first, for its pictures to be looked at on the page.
  await writeFile(
    join(dir, "preferences.json"),
    JSON.stringify({ local: c.language, theme_mode: c.dark, show_into: true }),
  );
  return dir;
}

/**
 * Edges are measured from the viewport's top left corner, so two boxes compare directly only while
 * nothing has scrolled between the measurements.
 */
type Box = { left: number; right: number; top: number; bottom: number; width: number };

/** The box of the first element that `selector` finds, in the page's pixels. */
function boxOf(page: Page, selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const b = el.getBoundingClientRect();
      return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: b.width };
    });
}

/**
 * How far sideways the element and everything around it can be scrolled: each is asked to scroll
 * both ways, and how far it went is read back (0 for a screen that never scrolls sideways).
 */
function sidewaysScroll(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((start) => {
      let most = 0;
      // Climbs to the root element, since overflow may be scrollable in an ancestor rather than in
      // the element itself.
      for (let el: Element | null = start; el; el = el.parentElement) {
        // In a right-to-left scroller scrollLeft runs from 0 downwards. With 40 pixels of overflow
        // there, the first try leaves 0 and the second gives -40, so the result is 40. Trying one
        // direction would miss the overflow of the other languages' layout.
        for (const by of [10_000, -10_000]) {
          // An instant scroll makes the position on the next line final, even where the styles ask
          // for smooth scrolling.
          el.scrollBy({ left: by, behavior: "instant" });
          most = Math.max(most, Math.abs(el.scrollLeft));
          el.scrollLeft = 0;
        }
      }
      return most;
    });
}

/** What the screen-reader rules of axe-core find on the app page. */
async function axeProblems(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    // Contrast has its own tours; the view's frame is a site's page, not the app's.
    .disableRules(["color-contrast", "region"])
    .exclude("[data-testid=web-view-page] iframe")
    .analyze();
  // One line for each failing element, made of the screen, the rule and the element's selector; no
  // violations give an empty array.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${v.id}: ${n.target.join(" ")}`),
  );
}

/** Heights of the open menu's rows. */
const rowHeights = (page: Page) =>
  page
    .getByRole("menuitem")
    .evaluateAll((items) => items.map((i) => i.getBoundingClientRect().height));

describe("one column in a window maximised on a 1920×1080 screen", () => {
  const x = new XDisplay();
  beforeAll(async () => {
    await Promise.all([x.start("1920x1080"), site.start()]);
  });
  afterAll(async () => {
    await Promise.all([x.stop(), site.stop()]);
  });

  it.each([
    { language: "ar", dark: false, lang: "ar_SA.UTF-8" },
    { language: "ar", dark: true, lang: "ar_SA.UTF-8" },
    { language: "en", dark: false, lang: "en_US.UTF-8" },
    { language: "en", dark: true, lang: "en_US.UTF-8" },
  ])("keeps menus, sheets, dialogs and long rows in it ($language, dark: $dark)", async (c) => {
    // English labels are the keys themselves. An Arabic key without a translation also falls back
    // to the key.
    const t = (key: string) => (c.language === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
    const dataDir = await seededFolder(c);
    const app = await startApp({
      dataDir,
      env: x.env({ LANG: c.lang, QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    const { page } = app;
    // Collected rather than asserted on the spot, so one finding does not end the tour and a
    // failure lists them all.
    const found: string[] = [];
    // Pictures go into the data folder, for example home-ar-true.png, and are deleted with it
    // unless KEEP_SHOT is set.
    const shot = (name: string) =>
      page.screenshot({ path: join(dataDir, `${name}-${c.language}-${c.dark}.png`) });
    // Measured once they have grown to their size.
    const settled = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    // Finds the button by its data-label, which is not translated, while the entry's name goes
    // through `t`. Without an entry the menu is left open, and the caller has to close it.
    const menu = async (face: string, entry?: string) => {
      await page.locator(`[data-label="${face}"][aria-haspopup]`).tap();
      await page.getByRole("menu").waitFor();
      await settled();
      if (entry) await page.getByRole("menuitem", { name: t(entry), exact: true }).tap();
    };
    // Waiting until the menu is gone keeps the next lookup from finding the one that is closing.
    const closeMenu = async () => {
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
    };
    try {
      await page.waitForSelector(`[data-theme=${c.dark ? "dark" : "light"}]`);
      // Maximised, as the window manager's button does.
      const cdp = await app.context.newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      // The resize reaches the page some time after the command returns, so the width is polled
      // before the column is measured.
      await expect.poll(() => page.evaluate(() => innerWidth)).toBeGreaterThan(1800);
      const column = await boxOf(page, "[data-theme]");
      const width = await page.evaluate(() => innerWidth);
      // Centred means equal gaps on both sides: a column from 660 to 1260 in a width of 1920
      // leaves 660 and 660. One pixel is allowed for rounding.
      expect(Math.abs(column.left - (width - column.right))).toBeLessThanOrEqual(1);
      // Checks the left and right edges only, with a pixel of tolerance. The selector is passed as
      // the message, so a failure names the element.
      const inColumn = async (selector: string) => {
        const b = await boxOf(page, selector);
        expect(b.left, selector).toBeGreaterThanOrEqual(column.left - 1);
        expect(b.right, selector).toBeLessThanOrEqual(column.right + 1);
      };

      {
        // The intro's pictures (the dark drawings in the dark) sit on their own colour: the
        // picture's edge is the colour of the page around it, so no band of another colour
        // shows.
        await page.locator("[data-testid=intro-page][data-current=true] img").waitFor();
        // A picture still loading has no natural size to give the canvas below.
        await page.waitForFunction(() =>
          [...document.querySelectorAll("[data-testid=intro-page] img")].every(
            (i) => (i as HTMLImageElement).complete,
          ),
        );
        const band = await page.evaluate(() => {
          const img = document.querySelector(
            "[data-testid=intro-page][data-current=true] img",
          ) as HTMLImageElement;
          const canvas = document.createElement("canvas");
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const g = canvas.getContext("2d") as CanvasRenderingContext2D;
          g.drawImage(img, 0, 0);
          // A single pixel near the bottom left corner, at x 2 in the third row from the bottom,
          // with its alpha dropped.
          const edge = [...g.getImageData(2, img.naturalHeight - 3, 1, 1).data.slice(0, 3)];
          const screen = document.querySelector("[data-testid=intro-screen]") as HTMLElement;
          // Turns a colour such as rgb(18, 18, 18) into three numbers. This `page` is a local
          // array in the browser, not the Playwright page. If nothing matched, the difference
          // would be NaN and the expectation would fail.
          const page = getComputedStyle(screen).backgroundColor.match(/\d+/g)?.map(Number) ?? [];
          // The largest gap in any one channel: 250, 250, 252 against 255, 250, 250 gives 5, which
          // is over the limit of 4.
          return Math.max(...edge.map((v, i) => Math.abs(v - page[i])));
        });
        expect(band).toBeLessThanOrEqual(4);
        await inColumn("[data-testid=intro-screen]");
        await shot("intro");
        found.push(...(await axeProblems(page, "intro")));
        // Page 1 is current at the start, so six taps lead to page 7, where Done is tapped.
        // Waiting for each page keeps a tap from landing during the change.
        for (let n = 2; n <= 7; n++) {
          await page.getByRole("button", { name: t("Next"), exact: true }).tap();
          await page
            .locator(`[data-testid=intro-page]:nth-child(${n})[data-current=true]`)
            .waitFor();
        }
        await page.getByRole("button", { name: t("Done"), exact: true }).tap();
      }
      await page.getByTestId("web-view-page").waitFor();

      // Both menus open in the column, their rows as tall as each other (the one with a check
      // box too).
      for (const face of ["browser menu", "More"]) {
        await menu(face);
        await inColumn(".MuiMenu-paper");
        const heights = await rowHeights(page);
        expect(Math.max(...heights) - Math.min(...heights), face).toBeLessThan(0.5);
        // With 0 digits, toBeCloseTo accepts less than half a pixel either side of 48.
        expect(heights[0]).toBeCloseTo(48, 0);
        await closeMenu();
      }

      // The More menu's dialogs too.
      for (const entry of ["Dark Mode", "Change language"]) {
        await menu("More", entry);
        await page.getByTestId("options-dialog").waitFor();
        await settled();
        await inColumn(".MuiDialog-paper");
        await page.keyboard.press("Escape");
        await page.getByTestId("options-dialog").waitFor({ state: "detached" });
      }

      // The tabs sheet: the column's width, its rows cut within it.
      await page.getByTestId("tabs-button").tap();
      await page.getByTestId("tabs-sheet").waitFor();
      await settled();
      const sheet = await boxOf(page, ".MuiDrawer-paper");
      // Exact equality here, unlike `inColumn`: the sheet has to fill the column, not merely fit
      // in it.
      expect([sheet.left, sheet.right]).toEqual([column.left, column.right]);
      expect(await page.getByTestId("tab-row").count()).toBe(2);
      expect(await sidewaysScroll(page, "[data-testid=tabs-list]")).toBe(0);
      for (const row of await page.getByTestId("tab-row").all()) {
        const b = await row.boundingBox();
        // A row that is not visible has a null box, which fails the comparison instead of passing
        // unnoticed.
        expect(b && b.x + b.width).toBeLessThanOrEqual(sheet.right + 1);
      }
      await page.keyboard.press("Escape");
      await page.getByTestId("tabs-sheet").waitFor({ state: "detached" });

      // A new tab's home: no desktop scrollbar, the grid in the middle of the column.
      await menu("browser menu", "New tab");
      await page.getByTestId("home-tab").waitFor();
      const grid = page.getByTestId("websites-grid");
      await grid.waitFor();
      // The folder holds 10,000 sites, so this count shows that the grid stops at its limit.
      expect(await grid.getByRole("button").count()).toBe(maxWebsites);
      // offsetWidth includes a vertical scrollbar and clientWidth does not, so a difference of 0
      // on a list that does scroll means the bar takes no room.
      const home = await page.getByTestId("home-list").evaluate((list: HTMLElement) => ({
        scrolls: list.scrollHeight > list.clientHeight,
        bar: list.offsetWidth - list.clientWidth,
      }));
      expect(home).toEqual({ scrolls: true, bar: 0 });
      const margins = await grid.evaluate((panel) => {
        const p = panel.getBoundingClientRect();
        const tiles = [...panel.querySelectorAll("button")].map((b) => b.getBoundingClientRect());
        const list = (panel.parentElement as HTMLElement).getBoundingClientRect();
        // Pairs of left and right gaps: the panel within its parent, then the outermost tiles
        // within the panel. Taking the smallest left and largest right edge works in both reading
        // directions, whichever tile comes first.
        return {
          panel: [p.left - list.left, list.right - p.right],
          tiles: [
            Math.min(...tiles.map((b) => b.left)) - p.left,
            p.right - Math.max(...tiles.map((b) => b.right)),
          ],
        };
      });
      expect(Math.abs(margins.panel[0] - margins.panel[1])).toBeLessThanOrEqual(1);
      expect(Math.abs(margins.tiles[0] - margins.tiles[1])).toBeLessThanOrEqual(1);
      await inColumn("[data-testid=websites-grid]");
      await shot("home");
      found.push(...(await axeProblems(page, "home")));

      // The information dialog stays in the column.
      await page.locator("[data-label=information]").tap();
      await page.locator(".MuiDialog-paper").waitFor();
      await settled();
      await inColumn(".MuiDialog-paper");
      await page.keyboard.press("Escape");
      await page.locator(".MuiDialog-paper").waitFor({ state: "detached" });

      // Bookmarks: the megabyte title in two lines cut with an ellipsis, nothing scrolls sideways.
      await menu("browser menu", "Bookmarks");
      await page.getByTestId("bookmark-row").first().waitFor();
      expect(await sidewaysScroll(page, "[data-testid=bookmarks-list]")).toBe(0);
      // Height divided by line height counts the visible lines, so 48 over 24 gives 2. Text taller
      // than its box by more than a rounding pixel has been cut. The count must be exactly 2, so
      // vertical padding on this element would upset it.
      const title = await page
        .getByTestId("bookmark-row")
        .first()
        .locator(".MuiListItemText-primary")
        .evaluate((el) => ({
          lines: el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight),
          cut: el.scrollHeight > el.clientHeight + 1,
        }));
      expect(title).toEqual({ lines: 2, cut: true });
      const rows = await page
        .getByTestId("bookmark-row")
        .evaluateAll((r) => r.map((e) => e.getBoundingClientRect().right));
      for (const right of rows) expect(right).toBeLessThanOrEqual(column.right + 1);
      await shot("bookmarks");
      found.push(...(await axeProblems(page, "bookmarks")));
      await page.getByRole("button", { name: t("back"), exact: true }).tap();
      await page.getByTestId("bookmarks-list").waitFor({ state: "detached" });

      // History: the long address on one line.
      await menu("browser menu", "Browsing history");
      await page.getByTestId("history-row").first().waitFor();
      expect(await sidewaysScroll(page, "[data-testid=history-list]")).toBe(0);
      const address = await page
        .getByTestId("history-row")
        .first()
        .evaluate((row) => row.getBoundingClientRect().right);
      expect(address).toBeLessThanOrEqual(column.right + 1);
      await page.getByRole("button", { name: t("back"), exact: true }).tap();
      await page.getByTestId("history-list").waitFor({ state: "detached" });

      // A job with a long name, in Finished once it failed.
      await app.facilities.downloads.enqueue(
        enqueueOptions(site.url("/missing.mp4"), dataDir, {
          fileName: `${"a long name ".repeat(18)}.mp4`,
        }),
      );
      // The label filter picks the bottom navigation's button, in case another button has the same
      // name.
      await page
        .getByRole("button", { name: t("Finished"), exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .tap();
      await page.getByTestId("download-row").first().waitFor();
      // The file name is 18 repeats of 12 characters and an extension, 220 in all, which would
      // push a row sideways if it were not held in.
      expect(await sidewaysScroll(page, "[data-testid=download-row]")).toBe(0);
      await inColumn("[data-testid=download-row]");
      // Comparing joined text makes a failure print each finding on its own line.
      expect(found.join("\n")).toBe("");
    } finally {
      // Runs after a failed step as well, so no app is left behind. The database is opened below
      // only once the app has closed.
      await app.close();
    }
    // The store keeps the title whole.
    const db = new Database(join(dataDir, "databases", "bookmarks.db"), { readonly: true });
    // `pluck` returns the column's value itself instead of a row object.
    const stored = db.prepare("SELECT page_name FROM Bookmarks WHERE id = 1").pluck().get();
    db.close();
    expect(stored).toBe(hugeTitle);
    // Reached only when all checks have passed, so a failed case leaves its folder and screenshots
    // behind. With KEEP_SHOT set, the folder is kept and its path printed.
    if (process.env.KEEP_SHOT) console.log(dataDir);
    else await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
  });
});
