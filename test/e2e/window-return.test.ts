import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimInstance, instanceSocketPath, runUntilDone } from "../../src/host/single-instance";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { DownloadFixtureServer } from "../support/download-fixture-server";
import { enqueueOptions } from "../support/enqueue-options";
import { NotificationServer } from "../support/push-fixtures";
import { XDisplay } from "../support/x-display";

const repo = fileURLToPath(new URL("../..", import.meta.url));

/** `quillaro` as a user types it, in its own process. */
function launch(env: NodeJS.ProcessEnv, dataDir: string) {
  const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), "--data", dataDir], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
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

      // The user closes the window; the download goes on without one.
      await expect.poll(quillaroWindows).toHaveLength(1);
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

      // Closed again, a tap on one of the app's notifications opens it with the tab. The one
      // saying the download goes on comes first, so that the newest, tapped, is the app's.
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
});
