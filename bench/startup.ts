import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { splashShownMark } from "../src/app/screens/app/splash-page";
import { findChromium } from "../src/host/chromium";
import { appOrigin, appWindowOptions, startApp } from "../src/host/start-app";
import { median } from "./stats";

// Both sides reuse their profile folder across runs, as a user's starts do.
async function blankPage(dir: string, url = "about:blank"): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(
    dir,
    appWindowOptions(findChromium(), true),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const elapsed = performance.now() - t0;
  await context.close();
  return elapsed;
}

// The home screen opens on the browser's tab, or on the house ad when one is configured.
const home = "[data-testid=home-tab], [data-testid=website-tab], [data-testid=add-view]";

interface AppStart {
  /** Launch to the splash video's first frame on screen. */
  splash: number;
  /** Launch to the home screen drawn and answering, after the splash. */
  home: number;
  /** The splash video's own length. */
  video: number;
}

async function appStart(dir: string): Promise<AppStart> {
  const t0 = performance.now();
  const app = await startApp({ dataDir: dir, headless: true, waitForHome: false });
  await app.page.waitForSelector("[data-testid=splash] video", { state: "attached" });
  // The page marks the moment its first frame was painted; both clocks count from the epoch.
  const shownAt = await app.page.waitForFunction((mark) => {
    const [entry] = performance.getEntriesByName(mark);
    return entry ? performance.timeOrigin + entry.startTime : undefined;
  }, splashShownMark);
  const splash = ((await shownAt.jsonValue()) as number) - (performance.timeOrigin + t0);
  const video = await app.page.$eval(
    "[data-testid=splash] video",
    (v) => ((v as HTMLVideoElement).duration * 1000) / (v as HTMLVideoElement).playbackRate,
  );
  // Checked in the page at every frame: the first frame with home visible is when it answers.
  const homeShown = await app.page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      return el?.checkVisibility({ visibilityProperty: true })
        ? performance.timeOrigin + performance.now()
        : undefined;
    },
    home,
    { polling: "raf" },
  );
  const homeAt = ((await homeShown.jsonValue()) as number) - (performance.timeOrigin + t0);
  await app.close();
  return { splash, home: homeAt, video };
}

export async function run(): Promise<string[]> {
  const blankDir = await mkdtemp(join(tmpdir(), "quillaro-bench-blank-"));
  const appDir = await mkdtemp(join(tmpdir(), "quillaro-bench-app-"));
  // Later starts: the intro is behind the user.
  await writeFile(join(appDir, "preferences.json"), JSON.stringify({ show_into: false }));
  const blank: number[] = [];
  const bare: number[] = [];
  const starts: AppStart[] = [];
  // The first start of each creates its profile; the figures are for the starts after it.
  await blankPage(blankDir);
  await appStart(appDir);
  for (let i = 0; i < 5; i++) {
    blank.push(await blankPage(blankDir));
    starts.push(await appStart(appDir));
    // The floor under both figures: an extension page that runs nothing at all.
    bare.push(await blankPage(blankDir, `${appOrigin}/manifest.json`));
  }
  await rm(blankDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
  const b = median(blank);
  const splash = median(starts.map((s) => s.splash));
  const home = median(starts.map((s) => s.home - s.video));
  const video = median(starts.map((s) => s.video));
  const floor = median(bare);
  return [
    `startup to the splash's first frame: ${(splash / b).toFixed(2)}x bare chromium (${splash.toFixed(0)} ms vs ${b.toFixed(0)} ms, target <= 1.2x)`,
    `startup to the home screen after the splash, less the ${video.toFixed(0)} ms video: ${(home / b).toFixed(2)}x bare chromium (${home.toFixed(0)} ms vs ${b.toFixed(0)} ms, target <= 1.5x)`,
    `startup to the app's extension page with nothing on it: ${(floor / b).toFixed(2)}x bare chromium (${floor.toFixed(0)} ms vs ${b.toFixed(0)} ms, the floor of both figures, no target)`,
  ];
}
