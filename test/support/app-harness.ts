import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type RunningApp, type StartOptions, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";

export interface TestStartOptions extends StartOptions {
  /**
   * A first start, with the intro. Otherwise a data folder without preferences gets the intro
   * marked as seen, so the app opens on the home screen as on every later start.
   */
  firstStart?: boolean;
}

/** Playback speed of the splash in tests: the real video, over in a blink. */
export const testSplashSpeed = 16;

/** Steps through the first-run intro as a user does, "Next" to the last page, then "Done". */
export async function finishIntro(page: Page, language: "ar" | "en" = "ar"): Promise<void> {
  const [next, done] = language === "ar" ? ["التالي", "تم"] : ["Next", "Done"];
  await page.getByTestId("intro-screen").waitFor();
  for (let n = 2; n <= 7; n++) {
    await page.getByRole("button", { name: next, exact: true }).click();
    await page.locator(`[data-testid=intro-page]:nth-child(${n})[data-current=true]`).waitFor();
  }
  await page.getByRole("button", { name: done, exact: true }).click();
  await page.getByTestId("intro-screen").waitFor({ state: "detached" });
}

/** Gives a data folder without preferences the state of any start after the first. */
export async function markIntroSeen(dataDir: string): Promise<void> {
  const preferences = join(dataDir, "preferences.json");
  if (!existsSync(preferences)) await writeFile(preferences, JSON.stringify({ show_into: false }));
}

/**
 * `startApp` as on a start after the first, for benchmarks that are not about the splash: the
 * intro is seen and the splash plays at `testSplashSpeed`.
 */
export async function startAppLater(options: StartOptions & { dataDir: string }) {
  await markIntroSeen(options.dataDir);
  return startApp({
    ...options,
    appSettings: { splashPlaybackSpeed: testSplashSpeed, ...options.appSettings },
  });
}

/**
 * Starts the app headless in a fresh data folder; `dispose` removes the folder too. The splash
 * plays at `testSplashSpeed` unless `appSettings` says otherwise.
 */
export async function startTestApp(
  options: TestStartOptions = {},
): Promise<RunningApp & { dispose(): Promise<void> }> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quillaro-e2e-")));
  if (!options.firstStart) await markIntroSeen(dataDir);
  // The house ad would cover every screen; tests that want it turn it back on.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LANG: "ar_SA.UTF-8",
    QUILLARO_HOUSE_AD: "off",
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Downloads land in the test's own folder, never in the user's.
  const storage =
    options.storage ?? new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") });
  // The test ad network fills nothing unless a test asks for ads, so no ad covers what a test taps.
  const testAds = { fillRate: 0, latencyMs: 0, ...options.testAds };
  const appSettings = { splashPlaybackSpeed: testSplashSpeed, ...options.appSettings };
  const app = await startApp({
    headless: true,
    storage,
    ...options,
    testAds,
    appSettings,
    dataDir,
    env,
  });
  return Object.assign(app, {
    async dispose() {
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** A data folder whose stored current tab shows `url`, the way a restart on that page does. */
export async function dataDirOnPage(url: string, isDesktopMode = false): Promise<string> {
  const { mkdirSync } = await import("node:fs");
  const { default: Database } = await import("better-sqlite3");
  const dir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
  mkdirSync(join(dir, "databases"));
  const db = new Database(join(dir, "databases", "database.db"));
  db.exec(
    'CREATE TABLE "Tabs" ("id" INTEGER PRIMARY KEY, "url" TEXT, "page_name" TEXT, "is_current_tab" INTEGER, "is_desktop_mode" INTEGER)',
  );
  db.pragma("user_version = 1");
  db.prepare("INSERT INTO Tabs VALUES (1, ?, ?, 1, ?)").run(url, url, isDesktopMode ? 1 : 0);
  db.close();
  return dir;
}
