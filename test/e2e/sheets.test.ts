/*
 * Opens two bottom sheets in turn, the tabs and the loading view of a pasted link, and drags each
 * by its handle. One is dragged with mouse events and the other with touch events, both starting
 * from `handleCentre`. The case awaits `settled` before it measures or drags, because the handle's
 * position is read once at the start of a drag and a moving sheet would make it stale.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../../src/app/res/locale/ar";
import { MemoryClipboard } from "../../src/platform/clipboard";
import { startTestApp } from "../support/app-harness";
import { settled } from "../support/contrast";
import { FixtureVideoService } from "../support/fixture-video-service";

/**
 * Gives viewport coordinates, which mouse and touch input both take as they are. A handle at (160,
 * 400), 40 by 4, gives (180, 402).
 */
async function handleCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("sheet-handle").boundingBox();
  if (!box) throw new Error("no sheet handle");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag straight down from the sheet's handle, in small steps. */
async function mouseDrag(page: Page, dy: number): Promise<void> {
  const { x, y } = await handleCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps give the sheet a run of move events to follow instead of one jump.
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** A finger drag straight down from the sheet's handle, as touch input to the browser. */
async function fingerDrag(page: Page, dy: number): Promise<void> {
  const { x, y } = await handleCentre(page);
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through a DevTools
  // session.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes the events one finger's path; touchEnd carries an empty list because no
  // finger is left down.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", py: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: py, id: 1 }],
    });
  await touch("touchStart", y);
  // For a `dy` of 150 each step is 12.5, and the twelfth lands exactly on y + 150.
  for (let i = 1; i <= 12; i++) await touch("touchMove", y + (dy * i) / 12);
  await touch("touchEnd", y + dy);
  await cdp.detach();
}

describe("bottom sheets", () => {
  let service: FixtureVideoService;
  beforeAll(async () => {
    service = await new FixtureVideoService().start();
  });
  afterAll(async () => {
    await service.stop();
  });

  it("close when dragged down, by mouse or finger, and settle back after a small drag", async () => {
    const app = await startTestApp({
      env: { QUILLARO_VIDEO_SERVICE: service.url },
      clipboard: new MemoryClipboard("https://social.test/p/7"),
    });
    try {
      const { page } = app;
      const tabs = page.getByTestId("tabs-sheet");
      await page.getByTestId("tabs-button").tap();
      await tabs.waitFor();
      await settled(page);
      const before = await tabs.boundingBox();
      await mouseDrag(page, 30);
      await settled(page);
      // Exact equality: the small drag must leave no offset behind.
      expect(await tabs.boundingBox()).toEqual(before);
      await mouseDrag(page, 300);
      await tabs.waitFor({ state: "detached" });

      await settled(page);
      await page.locator('[data-entry="Download"]').tap();
      await page.getByRole("button", { name: ar["Paste video link here to download"] }).tap();
      await page.getByTestId("paste-copied-link").tap();
      await page.getByTestId("post-download").tap();
      await page.getByTestId("video-info-loading").waitFor();
      await settled(page);
      await fingerDrag(page, 150);
      await page.getByTestId("video-info-loading").waitFor({ state: "detached" });
      // The post-link screen stays, with the link still in the field.
      expect(await page.locator('[data-label="address"]').inputValue()).toBe(
        "https://social.test/p/7",
      );
    } finally {
      await app.dispose();
    }
  });
});
