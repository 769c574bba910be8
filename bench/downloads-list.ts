// Switching between the two downloads sections with a long queue, and scrolling it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { NodeStorage } from "../src/host/storage/node-storage";
import { idleServiceWithJobs } from "../test/support/many-jobs";
import { startLater } from "./later-start";
import { median } from "./stats";

/**
 * From the tap to the first frame drawn with the section's rows, timed in the page: from here,
 * the click's own checks and the locator's polling (20, 50, 100, 100, then 500 ms apart) would
 * add as much as the switch itself.
 */
async function switchTo(page: Page, section: string, screen: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tappedAt?: number };
    w.tappedAt = undefined;
    addEventListener("pointerdown", (e) => (w.tappedAt = e.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await page.locator(`[data-entry="${section}"]`).click();
  await page.waitForFunction(
    (s) => document.querySelector(`[data-testid=${s}] [data-testid=download-row]`) !== null,
    screen,
    { polling: "raf" },
  );
  return page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() =>
          r(performance.now() - ((window as unknown as { tappedAt: number }).tappedAt ?? 0)),
        ),
      ),
  );
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-list-"));
  const app = await startLater({
    dataDir: dir,
    downloads: idleServiceWithJobs(1000),
    storage: new NodeStorage({ home: dir, configHome: join(dir, "config") }),
  });
  try {
    const { page } = app;
    // Both sections' code is loaded once before the clock runs, as after a first visit.
    await switchTo(page, "Download", "current-downloads");
    await switchTo(page, "Finished", "completed-downloads");
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      times.push(await switchTo(page, "Download", "current-downloads"));
      times.push(await switchTo(page, "Finished", "completed-downloads"));
    }
    await switchTo(page, "Download", "current-downloads");
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    const box = await page
      .getByTestId("current-downloads")
      .getByTestId("downloads-list")
      .boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 600);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    return [
      `downloads section switch, 1,000 jobs: ${median(times).toFixed(0)} ms median of ${times.length} (max ${Math.max(...times).toFixed(0)} ms, target < 150 ms)`,
      `downloads list scroll, 1,000 jobs: longest task ${longest.toFixed(0)} ms over 36,000 px (target: none over 50 ms)`,
    ];
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
