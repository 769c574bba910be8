/*
 * Starts the app once on a data folder whose preferences already ask for the dark theme and
 * English, walks the intro to its end and then opens the list of finished downloads. Contrast is
 * checked on both screens, while the ad's background, the document's colour scheme and the body's
 * scrollbar style are read from computed styles. The preferences have to be on disk before the app
 * starts, and the folder goes only after the app is disposed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { contrastProblems } from "../support/contrast";

describe("the dark theme's own details", () => {
  it("shows the intro's current dot, a dark native ad and no desktop scrollbars", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quillaro-dark-"));
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ theme_mode: true, local: "en" }),
    );
    const app = await startTestApp({
      dataDir,
      firstStart: true,
      testAds: { fillRate: 1, latencyMs: 0 },
    });
    try {
      const { page } = app;
      await page.getByTestId("intro-screen").waitFor();
      await page.waitForSelector("[data-theme=dark]");
      expect(await contrastProblems(page)).toEqual([]);

      // Page 1 is current at the start, so the first tap leads to page 2 and the sixth to page 7.
      // Waiting for each page keeps a tap from going out before the last change has shown.
      for (let n = 2; n <= 7; n++) {
        await page.getByRole("button", { name: "Next", exact: true }).tap();
        await page.locator(`[data-testid=intro-page]:nth-child(${n})[data-current=true]`).waitFor();
      }
      await page.getByRole("button", { name: "Done", exact: true }).tap();
      await page.getByTestId("home-tab").waitFor();
      await page
        .getByRole("button", { name: "Finished", exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .tap();
      const ad = page.getByTestId("native-ad-view").first();
      await ad.waitFor();
      const paint = await ad.evaluate((el) => {
        // A background of rgb(30, 33, 36) gives a mean of 33 and passes the limit of 60. If no
        // digits are found the mean is NaN, which fails the comparison.
        const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)?.map(Number) ?? [];
        return {
          lightness: (r + g + b) / 3,
          scheme: getComputedStyle(document.documentElement).colorScheme,
        };
      });
      expect(paint.lightness).toBeLessThan(60);
      expect(paint.scheme).toBe("dark");
      expect(await contrastProblems(page)).toEqual([]);
      // Lists scroll as on a phone, with no desktop bar (light or dark) at their end.
      expect(await page.evaluate(() => getComputedStyle(document.body).scrollbarWidth)).toBe(
        "none",
      );
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
