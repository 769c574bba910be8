import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

const site = new FixtureSite({
  "/page.html": (_, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end("<title>Page</title><p>Page</p>"),
});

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
    const app = await startApp({
      dataDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      // Ads that come late enough for a user to have the screen in front of them first.
      testAds: { fillRate: 1, latencyMs: 1500, closeAfterSeconds: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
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
      await page.getByTitle("Finished", { exact: true }).tap();
      const row = page.getByTestId("download-row").first();
      await row.waitFor();
      const before = await row.boundingBox();
      await page.locator("[data-slot=native-ad][data-state=shown]").first().waitFor();
      expect(await row.boundingBox()).toEqual(before);
    } finally {
      watching = false;
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("stays a portrait phone in a window made wide", async () => {
    const dataDir = await dataDirOnPage(site.url("/page.html"));
    await markIntroSeen(dataDir);
    const app = await startApp({
      dataDir,
      env: x.env({ LANG: "ar_SA.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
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
      await page.getByTitle("VPN", { exact: true }).tap();
      await page.getByTestId("vpn-screen").waitFor();
    } finally {
      await app.close();
      if (process.env.KEEP_SHOT) console.log(dataDir);
      else await rm(dataDir, { recursive: true, force: true });
    }
  });
});
