/*
 * Opens the downloads screen over a service holding 400 jobs and checks what scrolling costs. The
 * first test counts the rows present at the top and again at the last job, and the second counts
 * calls to the service's load method. Those counters are wrapped around the service before the app
 * gets it, so the calls made through that object pass through them.
 */
import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { idleServiceWithJobs, serviceWithJobs } from "../support/many-jobs";

describe("a long download queue", () => {
  it("builds only the rows in view, and scrolls to the last job", async () => {
    const app = await startTestApp({ downloads: serviceWithJobs(400) });
    try {
      const { page } = app;
      await page.locator('[data-entry="Download"]').click();
      const list = page.getByTestId("current-downloads").getByTestId("download-row");
      await list.first().waitFor();
      expect(await list.count()).toBeLessThan(40);

      const scroller = page.getByTestId("current-downloads").getByTestId("downloads-list");
      const last = page.getByText("clip-399.mp4", { exact: true });
      // Each attempt puts the pointer over the list, since the wheel acts on what lies under it,
      // and scrolls 4000 pixels further until the last job shows.
      await expect
        .poll(
          async () => {
            const box = await scroller.boundingBox();
            if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await page.mouse.wheel(0, 4000);
            return last.isVisible();
          },
          { timeout: 20000 },
        )
        .toBe(true);
      expect(await list.count()).toBeLessThan(40);
    } finally {
      await app.dispose();
    }
  });

  it("starts no reload for scrolling: one at a time follows the answers", async () => {
    const service = idleServiceWithJobs(400, 60_000);
    // The original is bound and kept before it is replaced; a wrapper that called
    // service.loadTasks would call itself without end.
    const load = service.loadTasks.bind(service);
    let started = 0;
    let waiting = 0;
    service.loadTasks = async () => {
      started++;
      waiting++;
      try {
        return await load();
      } finally {
        // Runs for a rejected load too, so waiting counts the loads in flight while started only
        // grows.
        waiting--;
      }
    };
    const app = await startTestApp({ downloads: service });
    try {
      const { page } = app;
      await page.locator('[data-entry="Download"]').click();
      const rows = page.getByTestId("current-downloads").getByTestId("download-row");
      await rows.first().waitFor();
      // The list's reload is held by the service until the next answer is due.
      await expect.poll(() => waiting).toBe(1);
      // Taken while one load is pending. An unchanged count after scrolling, with waiting still 1,
      // means that same load is being held.
      const before = started;
      const scroller = page.getByTestId("current-downloads").getByTestId("downloads-list");
      const box = await scroller.boundingBox();
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
      // Scrolled: the first job is gone, later ones are built.
      await expect
        .poll(() => page.getByText("clip-1.mp4", { exact: true }).isVisible())
        .toBe(false);
      expect(await rows.first().isVisible()).toBe(true);

      expect(started).toBe(before);
      expect(waiting).toBe(1);
    } finally {
      await app.dispose();
    }
  });
});
