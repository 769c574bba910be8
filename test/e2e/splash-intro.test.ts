/*
 * Drives the app through its start-up screens and checks the splash video, the seven-page intro
 * and the arrival at home, on a first start, on a later one and from the menu. Tests that need
 * stored preferences or a second start get a directory from dataDir, and the directories gathered
 * in dirs are deleted after each test. watchSplash has to run while the splash is still in the
 * page: it leaves a record on window, which splashSeen reads once the video is gone. introPictures
 * and walkIntro then work on the intro that follows.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

/**
 * The comma means either tab will do. Locator checks such as isVisible are strict, though, and
 * would throw if both tabs were in the page at once.
 */
const home = "[data-testid=home-tab], [data-testid=website-tab]";
let dirs: string[] = [];

/**
 * Without preferences the directory stays empty, as on a machine that has not run the app. It goes
 * into dirs before anything is written, so a failing write still leaves it to be cleaned up.
 */
async function dataDir(preferences?: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-splash-"));
  dirs.push(dir);
  if (preferences) await writeFile(join(dir, "preferences.json"), JSON.stringify(preferences));
  return dir;
}

// This runs after a test's own finally block, so the app is disposed of before its directory is
// deleted.
afterEach(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
  dirs = [];
});

/** Watches the splash video from the page: its address, loop flag and positions until it goes. */
async function watchSplash(page: Page): Promise<void> {
  // Being attached is enough here; waiting for visibility, the default, could miss the first
  // positions.
  await page.waitForSelector("[data-testid=splash] video", { state: "attached" });
  await page.evaluate(() => {
    const v = document.querySelector("[data-testid=splash] video") as HTMLVideoElement;
    const w = window as unknown as { splashSeen: { src: string; loop: boolean; times: number[] } };
    // Kept on window because the video element is removed while the page lives on. A reload would
    // lose the record.
    w.splashSeen = { src: v.currentSrc, loop: v.loop, times: [] };
    v.addEventListener("timeupdate", () => {
      // Disposal empties the element; only playback counts.
      if (v.hasAttribute("src")) w.splashSeen.times.push(v.currentTime);
    });
  });
}

/**
 * Gives a copy of the record as it is now; positions added later do not reach it. It is undefined
 * unless watchSplash ran on the same page.
 */
function splashSeen(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { splashSeen: { src: string; loop: boolean; times: number[] } })
        .splashSeen,
  );
}

/** Steps through the intro with "Next", checking that "Done" shows only on the last page. */
async function walkIntro(page: Page, next: string, done: string): Promise<void> {
  // All seven pages are in the document from the start, so the count holds whichever is showing;
  // data-current marks that one.
  const pages = page.getByTestId("intro-page");
  expect(await pages.count()).toBe(7);
  for (let i = 0; i < 6; i++) {
    // nth-child counts from 1, so i = 0 waits for page 1 and i = 5 for page 6, whose click leads
    // to page 7. The wait comes first because count() does not wait.
    await page.locator(`[data-testid=intro-page]:nth-child(${i + 1})[data-current=true]`).waitFor();
    expect(await page.getByRole("button", { name: done }).count()).toBe(0);
    // The dots sit in the middle of the screen, whatever the button beside them holds.
    const dots = (await page.getByTestId("page-dots").boundingBox())!;
    const screen = (await page.getByTestId("intro-screen").boundingBox())!;
    // Dots at x 170, 60 wide, on a screen at 0, 400 wide, both have their centre at 200. One pixel
    // is left for rounding.
    expect(Math.abs(dots.x + dots.width / 2 - (screen.x + screen.width / 2))).toBeLessThanOrEqual(
      1,
    );
    await page.getByRole("button", { name: next }).click();
  }
  await page.locator("[data-testid=intro-page]:nth-child(7)[data-current=true]").waitFor();
  expect(await page.getByRole("button", { name: next }).count()).toBe(0);
  await page.getByRole("button", { name: done }).click();
  await page.waitForSelector(home);
}

/**
 * The wait is needed because evaluateAll takes what is there and would give an empty list too
 * early. Only paths are kept, as the origin can differ between runs.
 */
async function introPictures(page: Page): Promise<string[]> {
  await page.getByTestId("intro-screen").waitFor();
  return page
    .locator("[data-testid=intro-page] img")
    .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
}

describe("splash and intro", () => {
  it("first start in Arabic: the ar video once, seven ar pictures, Done, then home at every start", async () => {
    const dir = await dataDir();
    let app = await startTestApp({
      dataDir: dir,
      firstStart: true,
      waitForHome: false,
      appSettings: { splashPlaybackSpeed: 1 },
    });
    try {
      const { page } = app;
      await watchSplash(page);
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
      expect(await introPictures(page)).toEqual(
        [1, 2, 3, 4, 5, 6, 7].map((n) => `/assets/images/ar/${n}.jpg`),
      );
      // The intro was built once: the screen tapped on is the one first shown.
      await page
        .getByTestId("intro-screen")
        .evaluate((el) => ((el as HTMLElement & { firstShown?: boolean }).firstShown = true));
      const seen = await splashSeen(page);
      expect(new URL(seen.src).pathname).toBe("/assets/videos/ar/splash_video.mp4");
      expect(seen.loop).toBe(false);
      // With fewer than two positions the order check below would pass without proving anything. A
      // restart would show as a drop: [0.2, 0.5, 0.1] differs from its sorted copy.
      expect(seen.times.length).toBeGreaterThan(1);
      expect(seen.times).toEqual([...seen.times].sort((a, b) => a - b)); // never started over
      // The player went with the splash.
      expect(await page.locator("video").count()).toBe(0);
      expect(await page.locator("[data-route]").count()).toBe(1);

      await page.getByRole("button", { name: "التالي" }).click();
      expect(
        await page
          .getByTestId("intro-screen")
          .evaluate((el) => (el as HTMLElement & { firstShown?: boolean }).firstShown),
      ).toBe(true);
      await page.locator("[data-testid=intro-page]:nth-child(2)[data-current=true]").waitFor();
      // Swiping back is tried here, and it also puts the intro on page 1, where walkIntro expects
      // to begin.
      await page.locator("[data-testid=intro-page]:nth-child(1)").scrollIntoViewIfNeeded();
      await page.locator("[data-testid=intro-page]:nth-child(1)[data-current=true]").waitFor();
      await walkIntro(page, "التالي", "تم");

      // Back on home stays on home: the splash and the intro are gone.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      expect(await page.locator("[data-testid=splash], [data-testid=intro-screen]").count()).toBe(
        0,
      );
      expect(await page.locator(home).isVisible()).toBe(true);
      await app.close();

      // The same directory is used again, so what the first run stored is what keeps the intro
      // away. Reassigning app lets the finally block dispose of this second instance.
      app = await startTestApp({ dataDir: dir, waitForHome: false });
      // Home has to be there first; an intro count taken on a page still loading would be 0
      // anyway.
      await app.page.waitForSelector(home);
      expect(await app.page.getByTestId("intro-screen").count()).toBe(0);
    } finally {
      await app.dispose();
    }
  });

  it("English, dark: the en video and pictures", async () => {
    const dir = await dataDir({ theme_mode: true });
    const app = await startTestApp({
      dataDir: dir,
      firstStart: true,
      waitForHome: false,
      env: { LANG: "en_US.UTF-8" },
      appSettings: { splashPlaybackSpeed: 1 },
    });
    try {
      const { page } = app;
      await watchSplash(page);
      // The splash is white whatever the theme.
      expect(
        await page
          .getByTestId("splash")
          .evaluate((el) => getComputedStyle(el as HTMLElement).backgroundColor),
      ).toBe("rgb(255, 255, 255)");
      // The dark drawings, on the dark page.
      expect(await introPictures(page)).toEqual(
        [1, 2, 3, 4, 5, 6, 7].map((n) => `/assets/images/en/dark/${n}.jpg`),
      );
      expect(new URL((await splashSeen(page)).src).pathname).toBe(
        "/assets/videos/en/splash_video.mp4",
      );
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("ltr");
      expect(await page.locator("[data-theme=dark]").count()).toBe(1);
      await walkIntro(page, "Next", "Done");
    } finally {
      await app.dispose();
    }
  });

  it("About this app opens the intro again; Done opens a new home at the browser section", async () => {
    const app = await startTestApp();
    try {
      const { page } = app;
      // Leaving the browser section first makes the last check mean something: a home that had
      // merely been uncovered would still show Download as selected.
      await page.getByRole("button", { name: "التحميل" }).click();
      await page.locator("button[data-entry=Download].Mui-selected").waitFor();
      await page.locator("[data-label=More][aria-haspopup]").click();
      await page.getByText("عن هذا التطبيق").click();
      expect(await introPictures(page)).toHaveLength(7);
      await walkIntro(page, "التالي", "تم");
      await page.locator("button[data-entry=Browser].Mui-selected").waitFor();
      expect(await page.locator("[data-route]").count()).toBe(1);
    } finally {
      await app.dispose();
    }
  });

  it("a splash video that cannot play gives way to home at once, and says why in the log", async () => {
    // No video exists for this language; the player fails and the app goes on.
    const dir = await dataDir({ show_into: false, local: "fr" });
    const app = await startTestApp({ dataDir: dir, appSettings: { splashPlaybackSpeed: 1 } });
    try {
      // isVisible does not wait, so home must already be showing when startTestApp returns.
      expect(await app.page.locator(home).isVisible()).toBe(true);
      // The log line tells a splash that was tried and failed from one that was skipped.
      expect(app.logLines.join("\n")).toMatch(/splash: the splash video cannot play/);
    } finally {
      await app.dispose();
    }
  });
});
