import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type StartOptions, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

// Replaces Vitest's default of five seconds, since each test here starts the app and a browser and
// some wait for ads that are late on purpose.
vi.setConfig({ testTimeout: 90_000 });

const site = new FixtureSite({
  "/page.html": (_, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end("<title>Page</title><p>Page</p>"),
  "/links.html": `<title>links</title><style>a{display:block;height:60px;font:18px sans-serif}</style>
    <a id="link" href="/followed.html">a link to a page with a long address</a>`,
  "/followed.html": "<title>followed</title>",
  "/full.html": `<title>full</title><button id="full" style="width:200px;height:80px"
    onclick="document.getElementById('box').requestFullscreen()">full</button><div id="box">box</div>`,
});

/** The RGB pixels of a part of the X screen, as the user sees it (Chromium's own bubbles too). */
function screenPixels(
  x: XDisplay,
  box: { x: number; y: number; width: number; height: number },
  format: "rgb" | "png" = "rgb",
): Promise<Buffer> {
  // Written as width x height + left + top in whole pixels: a box at 10.4, 20.6 that is 300 wide
  // and 200 high gives 300x200+10+21.
  const crop = `${Math.round(box.width)}x${Math.round(box.height)}+${Math.round(box.x)}+${Math.round(box.y)}`;
  // The output is binary, so it must stay a buffer; decoding it as text would spoil the pixels.
  // The limit is 64 MiB because Node's default of 1 MiB is too small: a 1280x1024 screen at three
  // bytes a pixel is already 3,932,160 bytes.
  return new Promise((resolve, reject) =>
    execFile(
      "import",
      ["-window", "root", "-crop", crop, `${format}:-`],
      { env: x.env(), encoding: "buffer", maxBuffer: 64 << 20 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    ),
  );
}

/** The command line of the browser process (not a renderer's) whose profile is in `dataDir`. */
async function browserCommandLine(dataDir: string): Promise<string[]> {
  for (const pid of await readdir("/proc")) {
    // Under /proc the folders with a number for a name are the processes; the rest is kernel
    // information.
    if (!/^\d+$/.test(pid)) continue;
    // Arguments in cmdline are separated by NUL characters. A process can end between the listing
    // and this read, so a failed read counts as a process with no arguments and the search goes
    // on.
    const args = await readFile(`/proc/${pid}/cmdline`, "utf8")
      .then((text) => text.split("\0"))
      .catch(() => []);
    // Chromium's child processes carry a --type= argument and may repeat the profile's path, so
    // the path alone does not single out the browser process.
    const ownProfile = args.some((a) => a.startsWith("--user-data-dir=") && a.includes(dataDir));
    if (ownProfile && !args.some((a) => a.startsWith("--type="))) return args;
  }
  throw new Error("no browser process for this data folder");
}

/** Where the window's page starts on the screen, in screen pixels. */
async function pageOrigin(x: XDisplay, id: string): Promise<{ x: number; y: number }> {
  const info = await new Promise<string>((resolve, reject) =>
    execFile("xwininfo", ["-id", id], { env: x.env({ LANG: "C.UTF-8" }) }, (err, out) =>
      err ? reject(err) : resolve(String(out)),
    ),
  );
  // A label that is not found gives NaN here, not an error, so bad output shows up later as a bad
  // coordinate. The minus sign is allowed for because a window can begin left of or above the
  // screen.
  return {
    x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]),
    y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]),
  };
}

/** The app in display `x`'s window on `dataDir`, its splash quick, the test ads off unless given. */
function startInWindow(
  x: XDisplay,
  dataDir: string,
  env: Record<string, string>,
  testAds: StartOptions["testAds"] = { fillRate: 0, latencyMs: 0 },
) {
  // The caller owns what this starts: it must close the app, then remove the data folder. The
  // profile, the storage's home and its config folder all lie under that one folder, so removing
  // it clears up after the test.
  return startApp({
    dataDir,
    env: x.env(env),
    storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
    testAds,
    appSettings: { splashPlaybackSpeed: testSplashSpeed },
  });
}

describe("the real window: nothing jumps or shows a stand-in", () => {
  const x = new XDisplay();
  beforeAll(async () => {
    await Promise.all([x.start("1280x1024"), site.start()]);
  });
  afterAll(async () => {
    await Promise.all([x.stop(), site.stop()]);
  });

  it("is named from its first moment and keeps the native ad's room before the ad comes", async () => {
    const dataDir = await dataDirOnPage(site.url("/page.html"));
    await markIntroSeen(dataDir);
    // Every title the window shows while it starts, as a window list would show them.
    const titles = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const w of x.windows()) titles.add(w.title);
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Ads that come late enough for a user to have the screen in front of them first.
    const app = await startInWindow(
      x,
      dataDir,
      { LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" },
      { fillRate: 1, latencyMs: 1500, closeAfterSeconds: 0 },
    );
    try {
      const { page } = app;
      await page.getByTestId("web-view-page").waitFor();
      watching = false;
      await watch;
      expect([...titles].filter((t) => t !== "")).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/^data:/)]),
      );
      expect(titles).toContain("Quillaro");

      await app.facilities.downloads.enqueue(
        enqueueOptions(site.url("/missing.mp4"), dataDir, { fileName: "missing.mp4" }),
      );
      // The app-open ad comes first; Escape closes it as the back key does.
      await page.getByTestId("full-screen-ad").waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("full-screen-ad").waitFor({ state: "detached" });
      await page.locator('[data-entry="Finished"]').tap();
      const row = page.getByTestId("download-row").first();
      await row.waitFor();
      const before = await row.boundingBox();
      await page.locator("[data-slot=native-ad][data-state=shown]").first().waitFor();
      expect(await row.boundingBox()).toEqual(before);
    } finally {
      watching = false;
      await app.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
    }
  });

  it("shows no status bubble over the bar when a link is hovered; the link and Ctrl+W work", async () => {
    const dataDir = await dataDirOnPage(site.url("/links.html"));
    await markIntroSeen(dataDir);
    const app = await startInWindow(x, dataDir, { LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" });
    try {
      const { page } = app;
      // The bubble is Chromium's own drawing, off in app mode.
      const args = await browserCommandLine(dataDir);
      expect(args).toContain("--force-app-mode");
      const frame = (await page
        .waitForSelector("[data-testid=web-view-page] iframe")
        .then((e) => e.contentFrame())) as Frame;
      await expect.poll(() => frame.title()).toBe("links");
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);

      const [win] = x.windows().filter((w) => w.title === "Quillaro");
      const origin = await pageOrigin(x, win.id);
      const scale = await page.evaluate(() => devicePixelRatio);
      const onScreen = (b: { x: number; y: number; width: number; height: number }) => ({
        x: origin.x + b.x * scale,
        y: origin.y + b.y * scale,
        width: b.width * scale,
        height: b.height * scale,
      });
      const link = await frame.locator("#link").boundingBox();
      if (!link) throw new Error("no link");
      const centre = onScreen({
        x: link.x + link.width / 2,
        y: link.y + link.height / 2,
        width: 0,
        height: 0,
      });
      await x.xdotool([
        "mousemove",
        "--sync",
        `${Math.round(centre.x)}`,
        `${Math.round(centre.y)}`,
      ]);
      await expect.poll(() => frame.locator("#link:hover").count()).toBe(1);
      // What the user sees of the window while the link is hovered, for a reader to look at:
      // the bubble comes after a delay of Chromium's own, so a picture cannot prove its absence.
      const window = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      await writeFile(
        join(dataDir, "hovered-link.png"),
        await screenPixels(x, onScreen({ x: 0, y: 0, ...window }), "png"),
      );

      // The page's own Ctrl+W is no user's: it closes nothing. Its report would come before the
      // click's, which follows the hovered link.
      await frame.evaluate(() =>
        dispatchEvent(new KeyboardEvent("keydown", { key: "w", code: "KeyW", ctrlKey: true })),
      );
      await x.xdotool(["click", "1"]);
      await expect.poll(() => frame.title()).toBe("followed");
      expect(app.windowOpen).toBe(true);
      // The user's Ctrl+W in the page closes the window, as it closes any app window.
      await x.xdotool(["key", "ctrl+w"]);
      await expect.poll(() => app.windowOpen).toBe(false);
    } finally {
      await app.close();
      if (process.env.KEEP_SHOT) console.log(dataDir);
      // Chromium's processes may still finish writing the profile just after the window closed.
      else await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
    }
  });

  it("lets a page's full screen end on Escape in app mode", async () => {
    const dataDir = await dataDirOnPage(site.url("/full.html"));
    await markIntroSeen(dataDir);
    const app = await startInWindow(x, dataDir, { LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" });
    try {
      const { page } = app;
      const frame = (await page
        .waitForSelector("[data-testid=web-view-page] iframe")
        .then((e) => e.contentFrame())) as Frame;
      await expect.poll(() => frame.title()).toBe("full");
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
      await frame.locator("#full").click();
      await expect.poll(() => frame.evaluate(() => document.fullscreenElement?.id)).toBe("box");
      const [win] = x.windows().filter((w) => w.title === "Quillaro");
      await x.xdotool(["windowactivate", "--sync", win.id]);
      await x.xdotool(["key", "Escape"]);
      await expect.poll(() => frame.evaluate(() => document.fullscreenElement)).toBeNull();
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
    }
  });

  it("stays a portrait phone in a window made wide", async () => {
    const dataDir = await dataDirOnPage(site.url("/page.html"));
    await markIntroSeen(dataDir);
    const app = await startInWindow(x, dataDir, { LANG: "ar_SA.UTF-8", QUILLARO_HOUSE_AD: "off" });
    try {
      const { page } = app;
      await page.getByTestId("web-view-page").waitFor();
      const [win] = x.windows().filter((w) => w.title.includes("كويلارو"));
      // The user drags the window wide, as a maximised window is.
      await x.xdotool(["windowsize", "--sync", win.id, "1200", "900"]);
      await expect.poll(() => page.evaluate(() => innerWidth)).toBeGreaterThan(1000);
      const column = async (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => {
            const b = el.getBoundingClientRect();
            return {
              left: b.left,
              width: b.width,
              right: innerWidth - b.right,
              height: innerHeight,
            };
          });
      const app_ = await column("[data-theme]");
      expect(app_.width / app_.height).toBeCloseTo(412 / 915, 2);
      expect(Math.abs(app_.left - app_.right)).toBeLessThanOrEqual(1);
      const bar = await column(".MuiBottomNavigation-root");
      expect(bar.width).toBeCloseTo(app_.width, 0);

      // Sheets open within the column, and a tap on the bar lands where it is drawn.
      await page.getByTestId("tabs-button").tap();
      await page.getByTestId("tabs-sheet").waitFor();
      const sheet = await column(".MuiDrawer-paper");
      expect([sheet.left, sheet.width]).toEqual([app_.left, app_.width]);
      await page.screenshot({ path: join(dataDir, "wide.png") });
      await page.keyboard.press("Escape");
      await page.getByTestId("tabs-sheet").waitFor({ state: "detached" });
      // Every menu stays in the column too, its rows as tall as on a phone.
      for (const face of ["More", "browser menu"]) {
        await page.locator(`[data-label="${face}"][aria-haspopup]`).tap();
        await page.getByRole("menu").waitFor();
        const menu = await column(".MuiMenu-paper");
        expect(menu.left).toBeGreaterThanOrEqual(app_.left - 1);
        expect(menu.right).toBeGreaterThanOrEqual(app_.right - 1);
        // A finger's 48 pixels a row, as on a phone, not MUI's 36 for wide screens.
        expect(
          await page
            .getByRole("menuitem")
            .first()
            .evaluate((i) => getComputedStyle(i).minHeight),
        ).toBe("48px");
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "detached" });
      }
      await page.locator('[data-entry="VPN"]').tap();
      await page.getByTestId("vpn-screen").waitFor();
    } finally {
      await app.close();
      if (process.env.KEEP_SHOT) console.log(dataDir);
      else await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});

describe.each(["1280x1024", "1366x768"])("the home tab's native ad on a %s screen", (size) => {
  const x = new XDisplay();
  beforeAll(async () => {
    await x.start(size);
  });
  afterAll(async () => {
    await x.stop();
  });

  it.each([
    { language: "en", dark: false, lang: "en_US.UTF-8" },
    { language: "ar", dark: true, lang: "ar_SA.UTF-8" },
  ])("is read whole above the banner without scrolling ($language)", async (c) => {
    const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ local: c.language, theme_mode: c.dark, show_into: false }),
    );
    const app = await startInWindow(
      x,
      dataDir,
      { LANG: c.lang, QUILLARO_HOUSE_AD: "on" },
      { fillRate: 1, latencyMs: 0, closeAfterSeconds: 0 },
    );
    try {
      const { page } = app;
      // The user closes the app-open ad (back) and then the house ad (its close button).
      await page.getByTestId("full-screen-ad").waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("full-screen-ad").waitFor({ state: "detached" });
      await page.getByTestId("add-view").locator('[data-label="close"]').tap();
      await page.locator("[data-slot=native-ad][data-state=shown]").waitFor();
      await page.locator("[data-slot=banner-ad]").waitFor();
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== "running"),
      );
      const layout = await page.evaluate(() => {
        const list = document.querySelector("[data-testid=home-list]") as HTMLElement;
        const box = (e: Element) => {
          const b = e.getBoundingClientRect();
          return { top: b.top, bottom: b.bottom };
        };
        return {
          scrollTop: list.scrollTop,
          list: box(list),
          banner: box(document.querySelector("[data-slot=banner-ad]") as Element),
          ad: [...document.querySelectorAll("[data-testid=native-ad-view] *")].map(box),
        };
      });
      await page.screenshot({ path: join(dataDir, "home.png") });
      expect(layout.scrollTop).toBe(0);
      // The list ends where the banner begins: nothing of it is drawn under the banner.
      expect(layout.list.bottom).toBeLessThanOrEqual(layout.banner.top);
      // Icon, label, advertiser, headline, body and action are all inside the list's view.
      expect(layout.ad.length).toBeGreaterThan(5);
      for (const part of layout.ad) {
        expect(part.top).toBeGreaterThanOrEqual(layout.list.top);
        expect(part.bottom).toBeLessThanOrEqual(layout.list.bottom);
      }
    } finally {
      await app.close();
      if (process.env.KEEP_SHOT) console.log(dataDir);
      else await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});
