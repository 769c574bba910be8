/*
 * Starts the app in a real window on a virtual X display and drives it with mouse input, to tell a
 * held link from a clicked one. Setup runs in a fixed order: the site gives the address stored in
 * the data folder, and the display gives the environment for the launch. The test holds one link
 * until a dialog opens, releases it, then clicks another link and goes back. Landing on the list
 * again proves that the first link was never followed.
 */
import type { ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { startXvfb } from "../support/x-display";

// Real-window starts and page loads are slow, so each poll gets 20 seconds and the whole test 90.
vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 90_000 });

const site = new FixtureSite({
  "/links.html": `<title>links</title><style>a{display:block;height:60px;font:18px sans-serif}</style>
    <a id="held" href="/held.html">held</a><a id="clicked" href="/clicked.html">clicked</a>`,
  "/held.html": "<title>held</title>",
  "/clicked.html": "<title>clicked</title>",
});

describe("a mouse held on a link, in the real window", () => {
  let x: { display: string; server: ChildProcess };
  let app: RunningApp;
  let dataDir: string;
  beforeAll(async () => {
    await site.start();
    x = await startXvfb("1280x1024");
    dataDir = await dataDirOnPage(site.url("/links.html"));
    await markIntroSeen(dataDir);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      LANG: "en_US.UTF-8",
      QUILLARO_HOUSE_AD: "off",
    };
    // Leaves the virtual X display as the one on offer, so the window does not open in the
    // developer's own Wayland session.
    delete env.WAYLAND_DISPLAY;
    app = await startApp({
      dataDir,
      env,
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
  });
  afterAll(async () => {
    // Cleanup runs even when setup failed halfway, so the app, display and folder may still be
    // unset here.
    await app?.close();
    x?.server.kill();
    await site.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("is a long press that does not follow the link on release; a click still follows it", async () => {
    const { page } = app;
    const frame = (await page
      .waitForSelector("[data-testid=web-view-page] iframe")
      .then((e) => e.contentFrame())) as Frame;
    await expect.poll(() => frame.title()).toBe("links");
    // The loading sign has to be gone before the link is measured and pressed.
    await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);

    // Playwright gives this box relative to the main window even for an element inside a frame, so
    // its centre can be passed to the page's mouse directly.
    const box = await frame.locator("#held").boundingBox();
    if (!box) throw new Error("no link");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the dialog appears, with no fixed delay, so the test does not
    // depend on how long a long press takes.
    await page.mouse.down();
    const dialog = page.getByTestId("long-press-dialog");
    await dialog.waitFor();
    // Released while the dialog is open. This is the moment at which an ordinary press would turn
    // into a click and follow the link.
    await page.mouse.up();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);

    // The same page must still react to a normal click, so holding a link has not switched links
    // off.
    await frame.click("#clicked");
    await expect.poll(() => frame.title()).toBe("clicked");
    // Back lands on the list: the held link was not followed in between.
    await frame.press("body", "Alt+ArrowLeft");
    await expect.poll(() => frame.title()).toBe("links");
    await expect
      .poll(() => page.getByTestId("address-bar").inputValue())
      .toBe(site.url("/links.html"));
  });
});
