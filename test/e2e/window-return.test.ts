import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimInstance, instanceSocketPath, runUntilDone } from "../../src/host/single-instance";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { DownloadFixtureServer } from "../support/download-fixture-server";
import { enqueueOptions } from "../support/enqueue-options";
import { NotificationServer } from "../support/push-fixtures";
import { XDisplay } from "../support/x-display";

/**
 * Two levels up from this file's folder, so the command is found whatever folder the tests are run
 * from.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

/** `quillaro` as a user types it, in its own process. */
function launch(env: NodeJS.ProcessEnv, dataDir: string) {
  // Runs the command with the same Node binary as the tests, not whichever one is on the path.
  const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), "--data", dataDir], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both output streams are gathered into one text, so a caller can look for a message without
  // knowing which stream carried it.
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    out += d;
  });
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, out })),
  );
}

/** The window's place and size as Chromium tells them. */
async function windowBounds(page: Page): Promise<Record<string, unknown>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: Record<string, unknown>;
    };
    return bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe("the window comes back while the host downloads", () => {
  const x = new XDisplay();
  const notifications = new NotificationServer();
  const files = new DownloadFixtureServer();
  let dataDir: string;
  beforeAll(async () => {
    await Promise.all([x.start("1280x1024"), notifications.start(), files.start()]);
    dataDir = await mkdtemp(join(tmpdir(), "quillaro-return-"));
  });
  afterAll(async () => {
    await Promise.all([x.stop(), notifications.stop(), files.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  it("opens again for a later launch and a notification's tap, then lets the folder go", async () => {
    await markIntroSeen(dataDir);
    const env = x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" });
    const instance = await claimInstance(dataDir);
    expect(instance.primary).toBe(true);
    const app = await startApp({
      dataDir,
      env,
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    const done = runUntilDone(app, instance);
    const quillaroWindows = () => x.windows().filter((w) => w.title.includes("Quillaro"));
    try {
      await app.page.getByTestId("home-tab").waitFor();
      const url = files.serve("/big.bin", { body: Buffer.alloc(1 << 20, 7), holdAt: 4096 });
      const folder = join(dataDir, "out");
      await mkdir(folder);
      await app.facilities.downloads.enqueue(enqueueOptions(url, folder));
      await files.whenHeld("/big.bin");

      // The user moves and resizes the window, then closes it; the download goes on without one.
      await expect.poll(quillaroWindows).toHaveLength(1);
      const moved = quillaroWindows()[0].id;
      await x.xdotool(["windowsize", "--sync", moved, "520", "760"]);
      await x.xdotool(["windowmove", "--sync", moved, "140", "60"]);
      const placed = () => app.logLines.filter((l) => l.startsWith("window: at ")).at(-1);
      // Chromium and the host both know the new place before the window closes.
      await expect
        .poll(async () => {
          const b = await windowBounds(app.page);
          return `${b.left},${b.top} ${b.width}×${b.height}`;
        })
        .toBe("140,60 520×760");
      await expect.poll(placed).toBe("window: at 140,60 520×760");
      const before = await windowBounds(app.page);
      await x.closeWindow(quillaroWindows()[0].id);
      await expect.poll(() => app.windowOpen).toBe(false);
      await expect.poll(() => quillaroWindows().length).toBe(0);
      await expect
        .poll(async () => (await notifications.history()).map((n) => n.body))
        .toContain("Quillaro keeps downloading in the background");

      // A second launch hands over to this host and is done; the window is back.
      const second = await launch(env, dataDir);
      expect(second).toEqual({ code: 0, out: expect.stringContaining("already running") });
      await expect.poll(quillaroWindows).toHaveLength(1);
      await app.page.getByTestId("home-tab").waitFor();
      expect(await app.page.getByTestId("tabs-button").innerText()).toBe("1");
      // Where it was, as big as it was.
      expect(await windowBounds(app.page)).toEqual(before);

      // Maximised and closed again, a tap on one of the app's notifications opens it with the
      // tab, maximised. The one saying the download goes on comes first, so that the newest,
      // tapped, is the app's.
      const cdp = await app.context.newCDPSession(app.page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      await expect.poll(placed).toMatch(/ maximised$/);
      await notifications.clear();
      await x.closeWindow(quillaroWindows()[0].id);
      await expect.poll(() => app.windowOpen).toBe(false);
      await expect
        .poll(async () => (await notifications.history()).map((n) => n.body))
        .toContain("Quillaro keeps downloading in the background");
      await notifications.clear();
      await app.push.localNotifications.createNotification({
        id: 41,
        channelKey: "basic_channel1",
        title: "Back to the news",
        body: "Tap to read",
        layout: "bigText",
        displayOnForeground: true,
        displayOnBackground: true,
        locked: false,
        payload: { url: "https://127.0.0.1:9/news" },
      });
      await expect.poll(() => notifications.displayed()).toBeGreaterThan(0);
      await notifications.tapNewest();
      await expect.poll(quillaroWindows, { timeout: 20_000 }).toHaveLength(1);
      await expect.poll(() => app.page.getByTestId("tabs-button").innerText()).toBe("2");
      await expect.poll(async () => (await windowBounds(app.page)).windowState).toBe("maximized");

      // The download ends with the window open; closing the window then ends the host.
      files.release("/big.bin");
      await expect
        .poll(async () => (await app.facilities.downloads.loadTasks())?.[0]?.status)
        .toBe(3);
      await x.closeWindow(quillaroWindows()[0].id);
      await done;
      expect(existsSync(instanceSocketPath(dataDir))).toBe(false);
    } finally {
      await app.close();
      if (instance.primary) await instance.release();
    }
  });

  // dunst closes a notification after its own 10 s: under a full suite's load the steps between
  // "Download complete" shown and tapped have outlasted it. Once more then.
  it("a tap on each download notification opens the window at its section, after the last download too", {
    retry: 1,
  }, async () => {
    const home = await mkdtemp(join(tmpdir(), "quillaro-taps-"));
    await markIntroSeen(home);
    const env = x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" });
    const instance = await claimInstance(home);
    const app = await startApp({
      dataDir: home,
      env,
      storage: new NodeStorage({ home, configHome: join(home, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    const done = runUntilDone(app, instance);
    const quillaroWindows = () => x.windows().filter((w) => w.title.includes("Quillaro"));
    const windowsShown = () => app.logLines.filter((l) => l === "window: shown").length;
    let shown = windowsShown();
    let ended = false;
    void done.then(() => {
      ended = true;
    });
    try {
      await app.page.getByTestId("home-tab").waitFor();
      await notifications.clear();
      const background = "Quillaro keeps downloading in the background";
      const closedBefore = (await notifications.closedBodies()).filter(
        (b) => b === background,
      ).length;
      const url = files.serve("/tapped.bin", { body: Buffer.alloc(1 << 20, 3), holdAt: 8192 });
      const folder = join(home, "out");
      await mkdir(folder);
      await app.facilities.downloads.enqueue(
        enqueueOptions(url, folder, { openFileFromNotification: false }),
      );
      await files.whenHeld("/tapped.bin");

      // The progress notification, with the window open on the browser.
      await expect.poll(() => notifications.displayed()).toBeGreaterThan(0);
      await notifications.tapNewest();
      await app.page.getByTestId("current-downloads").waitFor();

      // "Quillaro keeps downloading in the background", with the window closed.
      await expect.poll(quillaroWindows).toHaveLength(1);
      await x.closeWindow(quillaroWindows()[0].id);
      await expect.poll(() => app.windowOpen).toBe(false);
      const backgroundShown = () =>
        app.logLines.filter((l) => l.endsWith(`${background} waits for a tap`)).length;
      await expect.poll(backgroundShown).toBe(1);
      // Shown by the server, not only handed to it.
      await expect.poll(() => notifications.displayed()).toBe(1);
      await notifications.tapNewest();
      await expect.poll(quillaroWindows, { timeout: 20_000 }).toHaveLength(1);
      await expect.poll(() => app.windowOpen).toBe(true);
      // The window is done opening before the user closes it again.
      await expect.poll(windowsShown).toBe(++shown);
      await app.page.getByTestId("current-downloads").waitFor();

      // Closed again, the last download ends: its "Download complete" still opens the window.
      await x.closeWindow(quillaroWindows()[0].id);
      await expect.poll(() => app.windowOpen).toBe(false);
      await expect.poll(backgroundShown).toBe(2);
      files.release("/tapped.bin");
      await expect
        .poll(() => app.logLines.some((l) => l.endsWith("Download complete waits for a tap")), {
          timeout: 20_000,
        })
        .toBe(true);
      await expect
        .poll(async () => (await notifications.closedBodies()).filter((b) => b === background))
        .toHaveLength(closedBefore + 2);
      await expect.poll(() => notifications.displayed()).toBe(1);
      expect(ended).toBe(false);
      await notifications.tapNewest();
      await expect.poll(quillaroWindows, { timeout: 20_000 }).toHaveLength(1);
      await expect.poll(() => app.windowOpen).toBe(true);
      // The window is done opening before the user closes it again.
      await expect.poll(windowsShown).toBe(++shown);
      await app.page.getByTestId("completed-downloads").waitFor();

      // Nothing left to wait for: closing the window ends the host.
      await x.closeWindow(quillaroWindows()[0].id);
      await done;
    } finally {
      await app.close();
      if (instance.primary) await instance.release();
      await rm(home, { recursive: true, force: true });
    }
  });
});
