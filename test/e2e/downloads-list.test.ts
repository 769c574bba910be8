import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { serviceWithJobs } from "../support/many-jobs";

describe("a long download queue", () => {
  it("builds only the rows in view, and scrolls to the last job", async () => {
    const app = await startTestApp({ downloads: serviceWithJobs(400) });
    try {
      const { page } = app;
      await page.getByTitle("Download").click();
      const list = page.getByTestId("current-downloads").getByTestId("download-row");
      await list.first().waitFor();
      expect(await list.count()).toBeLessThan(40);

      const scroller = page.getByTestId("current-downloads").getByTestId("downloads-list");
      const last = page.getByText("clip-399.mp4", { exact: true });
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
});
