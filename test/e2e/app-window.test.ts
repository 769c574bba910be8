import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { readScreenSize } from "../../src/host/window-command";
import { phoneSize, windowScale } from "../../src/host/window-launch";
import { markIntroSeen, testSplashSpeed } from "../support/app-harness";

/** An X server of its own, on the display number it picks itself. */
async function startXvfb(size: string): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, server };
}

interface XWindow {
  id: string;
  title: string;
  width: number;
  height: number;
}

/** The mapped top-level windows of the display, with their titles and sizes. */
function topWindows(display: string): XWindow[] {
  const out = execFileSync("xwininfo", ["-root", "-children"], {
    env: { ...process.env, DISPLAY: display, LANG: "C.UTF-8" },
    encoding: "utf8",
  });
  const windows: XWindow[] = [];
  for (const line of out.split("\n")) {
    const m = /^\s+(0x[0-9a-f]+) (".*?"|\(has no name\)).*?\s(\d+)x(\d+)[+-]/.exec(line);
    if (!m) continue;
    const state = execFileSync("xwininfo", ["-id", m[1]], {
      env: { ...process.env, DISPLAY: display, LANG: "C.UTF-8" },
      encoding: "utf8",
    });
    if (!/Map State: IsViewable/.test(state)) continue;
    windows.push({ id: m[1], title: m[2], width: Number(m[3]), height: Number(m[4]) });
  }
  // Chromium keeps a few 10 by 10 helper windows; they are never seen.
  return windows.filter((w) => w.width > 20 && w.height > 20);
}

describe.each([
  { screen: "1280x1024", scale: 1 },
  { screen: "800x700", scale: windowScale({ width: 800, height: 700 }) },
])("the app window on a $screen screen", ({ screen, scale }) => {
  let x: { display: string; server: ChildProcess };
  let dataDir: string;
  beforeAll(async () => {
    x = await startXvfb(screen);
    dataDir = await mkdtemp(join(tmpdir(), "quillaro-window-"));
  });
  afterAll(async () => {
    x.server.kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("has its scale from the screen's size as a launch reads it before the spawn", async () => {
    const [width, height] = screen.split("x").map(Number);
    expect(await readScreenSize({ ...process.env, DISPLAY: x.display })).toEqual({ width, height });
    expect(windowScale({ width, height })).toBe(scale);
    // No display, or one that cannot be read: no size, and the phone's own scale.
    expect(await readScreenSize({ ...process.env, DISPLAY: "" })).toBeNull();
    expect(await readScreenSize({ ...process.env, DISPLAY: ":9999" })).toBeNull();
  });

  it("holds only the app, at the phone's size scaled to fit", async () => {
    // The house ad would cover the window; this test is about the window itself.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      LANG: "ar_SA.UTF-8",
      QUILLARO_HOUSE_AD: "off",
    };
    delete env.WAYLAND_DISPLAY;
    await markIntroSeen(dataDir);
    const app = await startApp({
      dataDir,
      env,
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      // No test ad over the screens.
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    try {
      const { page } = app;
      const inside = await page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        ratio: devicePixelRatio,
        title: document.title,
        lang: document.documentElement.lang,
        translate: document.documentElement.getAttribute("translate"),
      }));
      // The page keeps the phone's CSS size; the window is that size times the scale.
      // (Chromium rounds a scaled window to whole pixels, so the CSS size may be a little more.)
      expect(Math.abs(inside.width - phoneSize.width)).toBeLessThanOrEqual(phoneSize.width * 0.02);
      expect(Math.abs(inside.height - phoneSize.height)).toBeLessThanOrEqual(
        phoneSize.height * 0.02,
      );
      expect(inside.ratio).toBeCloseTo(scale, 2);
      expect(scale).toBeLessThanOrEqual(1);
      expect([inside.title, inside.lang, inside.translate]).toEqual(["كويلارو", "ar", "no"]);

      await page.getByTestId("home-tab").waitFor();
      // The window's title follows the page's once the interface language is known.
      await expect
        .poll(() => topWindows(x.display).map((w) => w.title))
        .toEqual([expect.stringContaining("كويلارو")]);
      const windows = topWindows(x.display);
      // One window and nothing else: no second browser window, no Translate bubble.
      expect(windows).toHaveLength(1);
      const [win] = windows;
      // Its bounds are the page's: no tab strip, address bar or info bar above the app.
      expect(Math.abs(win.width - inside.width * inside.ratio)).toBeLessThanOrEqual(2);
      expect(Math.abs(win.height - inside.height * inside.ratio)).toBeLessThanOrEqual(2);

      // The extension's start script has done its work: its worker is closed, the app stays.
      const browser = await app.context.browser()?.newBrowserCDPSession();
      const targets = async () =>
        ((await browser?.send("Target.getTargets"))?.targetInfos ?? []).map((t) => t.type).sort();
      await expect.poll(targets).toEqual(["page"]);
      await page.getByTestId("home-tab").waitFor();
    } finally {
      await app.close();
    }
  });
});
