// Pictures of the main screens, Arabic and English, light and dark, from the real app, into docs/.
// Run with `npm run screenshots`.
import { mkdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { ar } from "../src/app/res/locale/ar";
import { startApp } from "../src/host/start-app";
import { NodeStorage } from "../src/host/storage/node-storage";

const docs = fileURLToPath(new URL("../docs/screens/", import.meta.url));

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

/** The screens shown, each opened from the home screen by taps and closed again. */
const screens: {
  name: string;
  open: (page: Page, t: (k: string) => string) => Promise<void>;
  /** A first start (the intro), or the house ad at start. */
  firstStart?: boolean;
  houseAd?: boolean;
  /** The test ads on: the banner and the native ads in their slots. */
  ads?: boolean;
  /** Stores written into the data folder before the start. */
  seed?: (dataDir: string, lang: "ar" | "en") => void;
}[] = [
  { name: "home", open: async (page) => void (await page.getByTestId("home-tab").waitFor()) },
  {
    name: "home-ads",
    ads: true,
    // The shell shows its banner at its next build, here the one after the house ad's close.
    houseAd: true,
    open: async (page) => {
      // The app-open ad comes first; back closes it, and the house ad's × closes that.
      await page.getByTestId("full-screen-ad").waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("full-screen-ad").waitFor({ state: "detached" });
      await page.getByTestId("add-view").locator('[data-label="close"]').tap();
      await page.locator("[data-slot=native-ad][data-state=shown]").waitFor();
      await page.locator("[data-slot=banner-ad]").waitFor();
    },
  },
  {
    name: "more-menu",
    open: async (page) => {
      await page.locator("[data-label=More][aria-haspopup]").tap();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "tabs",
    open: async (page) => {
      await page.getByTestId("tabs-button").tap();
      await page.getByTestId("tabs-sheet").waitFor();
    },
  },
  {
    name: "downloads",
    open: async (page, t) => {
      await page
        .getByRole("button", { name: t("Download"), exact: true })
        .first()
        .tap();
      await page.getByTestId("current-downloads").waitFor();
    },
  },
  {
    name: "bookmarks",
    // A page named at length, whose title the row cuts after two lines.
    seed: (dataDir, lang) => {
      const long =
        lang === "ar"
          ? "دليل شامل لتحميل مقاطع الفيديو من مواقع التواصل الاجتماعي بأعلى جودة ممكنة وبأسرع طريقة ".repeat(
              40,
            )
          : "A complete guide to saving videos from social networks in the best quality there is, step by step ".repeat(
              40,
            );
      seedBookmarks(dataDir, [
        ["https://example.com/guides/saving-videos-from-social-networks", long],
        ["https://example.org/", lang === "ar" ? "مثال" : "Example"],
      ]);
    },
    open: async (page, t) => {
      await page.locator("[data-label='browser menu'][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: t("Bookmarks"), exact: true }).tap();
      await page.getByTestId("bookmark-row").first().waitFor();
    },
  },
  {
    name: "intro",
    firstStart: true,
    open: async (page) => void (await page.getByTestId("intro-screen").waitFor()),
  },
  {
    name: "house-ad",
    houseAd: true,
    open: async (page) => void (await page.getByTestId("add-view-picture").waitFor()),
  },
  {
    name: "our-apps",
    open: async (page, t) => {
      await page.locator("[data-label=More][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: t("Our apps") }).tap();
      await page.getByTestId("our-apps-grid").waitFor();
    },
  },
  {
    name: "folder-chooser",
    open: async (page, t) => {
      await page.locator("[data-label='browser menu'][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: t("Browser settings") }).tap();
      await page.getByText(t("Download path")).tap();
      await page.getByTestId("folder-chooser").getByTestId("folder-path").waitFor();
    },
  },
  {
    name: "settings",
    open: async (page, t) => {
      await page.locator("[data-label='browser menu'][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: t("Browser settings") }).tap();
      await page.getByTestId("settings-list").waitFor();
    },
  },
];

/** A bookmarks store holding `rows` (address, title). */
function seedBookmarks(dataDir: string, rows: [string, string][]): void {
  mkdirSync(join(dataDir, "databases"), { recursive: true });
  const db = new Database(join(dataDir, "databases", "bookmarks.db"));
  db.exec(
    'CREATE TABLE "Bookmarks" ("id" INTEGER PRIMARY KEY, "url" TEXT, "page_name" TEXT, "is_current_tab" INTEGER, "is_desktop_mode" INTEGER)',
  );
  db.pragma("user_version = 1");
  const insert = db.prepare('INSERT INTO "Bookmarks" VALUES (?, ?, ?, 0, 0)');
  for (const [i, [url, title]] of rows.entries()) insert.run(i + 1, url, title);
  db.close();
}

await mkdir(docs, { recursive: true });
for (const lang of ["ar", "en"] as const) {
  for (const dark of [false, true]) {
    const t = (key: string) => (lang === "ar" ? (ar[key] ?? key) : key);
    // `npm run screenshots -- home home-ads` takes only the screens named.
    const only = process.argv.slice(2);
    for (const screen of screens.filter((s) => only.length === 0 || only.includes(s.name))) {
      // A fresh start for each picture, so every screen is reached the way a user first sees it.
      const dataDir = await mkdtemp(join(tmpdir(), "quillaro-shots-"));
      await writeFile(
        join(dataDir, "preferences.json"),
        JSON.stringify({ local: lang, theme_mode: dark, show_into: screen.firstStart === true }),
      );
      screen.seed?.(dataDir, lang);
      // The main screens, without the full-screen house ad over them.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        QUILLARO_HOUSE_AD: screen.houseAd ? "on" : "off",
      };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const app = await startApp({
        dataDir,
        headless: true,
        env,
        storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
        // No test ad over the screens, unless they are what the picture shows.
        testAds: screen.ads
          ? { fillRate: 1, latencyMs: 0, closeAfterSeconds: 0 }
          : { fillRate: 0, latencyMs: 0 },
        // The splash is not among the pictures: over in a blink.
        appSettings: { splashPlaybackSpeed: 16 },
      });
      try {
        await app.page.waitForSelector(`[data-theme=${dark ? "dark" : "light"}]`);
        await app.page.evaluate(() => document.fonts.ready);
        await screen.open(app.page, t);
        await settled(app.page);
        const file = join(docs, `${screen.name}-${lang}-${dark ? "dark" : "light"}.png`);
        await app.page.screenshot({ path: file, scale: "css" });
        console.log(file);
      } finally {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  }
}
