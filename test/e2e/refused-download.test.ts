/*
 * Drives the app from a pasted link to the list of its videos and a tap on download, with a
 * download service whose `enqueue` answers undefined. The case then looks at both ends: the page
 * shows the failure text and no success text, and the service has recorded one enqueue and holds
 * no job. The video fixture runs for the whole suite, while the app is started and disposed inside
 * the case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../../src/app/res/locale/ar";
import { MemoryClipboard } from "../../src/platform/clipboard";
import type { EnqueueOptions } from "../../src/platform/download-service";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";
import { startTestApp } from "../support/app-harness";
import { FixtureVideoService } from "../support/fixture-video-service";

/** A service that turns every job down, as one with a full disk or a broken store does. */
class RefusingDownloadService extends MemoryDownloadService {
  override async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    // The parent still gets the call, so it is recorded in `calls`, but under a replaced url; its
    // answer is dropped in favour of undefined.
    await super.enqueue({ ...options, url: "refused:" });
    return undefined;
  }
}

describe("a download the service refuses", () => {
  let service: FixtureVideoService;
  beforeAll(async () => {
    service = await new FixtureVideoService().start();
  });
  afterAll(async () => {
    await service.stop();
  });

  it("is shown as not started, never as started", async () => {
    const downloads = new RefusingDownloadService();
    const app = await startTestApp({
      env: { QUILLARO_VIDEO_SERVICE: service.url },
      clipboard: new MemoryClipboard("https://social.test/p/7"),
      downloads,
    });
    try {
      const { page } = app;
      await page.locator('[data-entry="Download"]').tap();
      await page.getByRole("button", { name: ar["Paste video link here to download"] }).tap();
      await page.getByTestId("paste-copied-link").tap();
      await page.getByTestId("post-download").tap();
      const tiles = page.getByTestId("video-info-tile");
      await tiles.nth(1).waitFor({ timeout: 20000 });
      await tiles.nth(1).locator('[data-label="download"]').tap();
      await page.getByText(ar["Can't starts downloading"]).waitFor();
      // Counted once the failure text is up, so zero cannot merely mean that the page has not
      // reacted yet.
      expect(await page.getByText(ar["Download started"]).count()).toBe(0);
      expect(downloads.calls.filter((c) => c.method === "enqueue")).toHaveLength(1);
      expect(downloads.jobs).toEqual([]);
    } finally {
      await app.dispose();
    }
  });
});
