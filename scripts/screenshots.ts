// Pictures of the main screens, Arabic and English, light and dark, from the real app, into docs/.
// Run with `npm run screenshots`.
import { mkdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { AppLocale } from "../src/app/res/locale/app-locale";
import { type RunningApp, startApp } from "../src/host/start-app";
import { NodeStorage } from "../src/host/storage/node-storage";

const docs = fileURLToPath(new URL("../docs/screens/", import.meta.url));

// A small site on loopback for the screens that need a page: one with a video, and a file to
// download. A port taken and let go again is one that refuses, for the unreachable service.
const film = Buffer.alloc(64 * 1024, 7);
const site = createServer((req, res) => {
  if (req.url === "/film.mp4") {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": film.length }).end(film);
    return;
  }
  res
    .writeHead(200, { "content-type": "text/html; charset=utf-8" })
    .end(
      `<!doctype html><title>Films</title><style>body{font:18px sans-serif;margin:16px}` +
        `video{width:100%;height:200px;background:#222}</style><h1>Films</h1>` +
        `<video id="film" controls title="A short film" src="/film.mp4"></video><p>A page with a video.</p>`,
    );
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const refused = createServer();
await new Promise<void>((resolve) => refused.listen(0, "127.0.0.1", resolve));
const refusedUrl = `http://127.0.0.1:${(refused.address() as AddressInfo).port}/`;
await new Promise<void>((resolve) => refused.close(() => resolve()));

/** Opens the fixture page from the home field, as a user types it. */
async function openFilms(page: Page): Promise<void> {
  await page.getByTestId("home-address").fill(`${siteUrl}/films.html`);
  await page.getByTestId("home-address").press("Enter");
  await page.getByTestId("website-tab").waitFor();
  const frame = page.frameLocator("[data-testid=web-view-page] iframe");
  await frame.locator("#film").waitFor();
  await page.getByTestId("page-loading").waitFor({ state: "detached" });
}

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
  env?: NodeJS.ProcessEnv;
  /** Run once the app is up, with its running app, before the screen is opened. */
  prepare?: (app: RunningApp, dataDir: string) => Promise<void>;
}[] = [
  {
    name: "post-link-unreachable",
    env: { QUILLARO_VIDEO_SERVICE: refusedUrl },
    open: async (page, t) => {
      await page
        .getByRole("button", { name: t("Download"), exact: true })
        .first()
        .tap();
      await page
        .getByRole("button", { name: t("Paste video link here to download"), exact: true })
        .tap();
      await page.locator('[data-label="address"]').fill("https://social.example/p/1");
      await page.getByTestId("post-download").tap();
      await page.getByTestId("extract-videos-failed").waitFor();
    },
  },
  {
    name: "video-long-press",
    open: async (page) => {
      await openFilms(page);
      await page
        .frameLocator("[data-testid=web-view-page] iframe")
        .locator("#film")
        .click({ button: "right" });
      await page.locator("[data-testid=long-press-dialog][data-variant=video]").waitFor();
    },
  },
  {
    name: "browser-menu-bookmarked",
    open: async (page, t) => {
      await openFilms(page);
      await page.locator("[data-label='browser menu'][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: t("Add to Bookmarks"), exact: true }).tap();
      await page.getByTestId("announcer").getByText(t("Added to Bookmarks")).waitFor();
      await page.locator("[data-label='browser menu'][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: t("Remove from Bookmarks"), exact: true }).waitFor();
    },
  },
  {
    name: "finished-menu",
    prepare: async (app, dataDir) => {
      const folder = join(dataDir, "saved");
      await mkdir(folder, { recursive: true });
      await app.facilities.downloads.enqueue({
        url: `${siteUrl}/film.mp4`,
        savedDir: folder,
        fileName: "film.mp4",
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: 30000,
        allowCellular: true,
      });
    },
    open: async (page, t) => {
      await page
        .getByRole("button", { name: t("Finished"), exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .tap();
      await page.getByTestId("download-name").getByText("film.mp4").waitFor();
      await page.locator(`[aria-label="${t("file menu")}"][aria-haspopup]`).tap();
      await page.getByRole("menu").waitFor();
    },
  },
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
    const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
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
        ...screen.env,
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
        await screen.prepare?.(app, dataDir);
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
site.close();
