/*
 * Starts the app with a made-up folder tree and walks two of its own screens by their Arabic
 * labels, the folder chooser and then the share sheet. Both walks share one app, so the second
 * starts from the settings screen where the first ends and has to step back out of it. The chooser
 * is measured as well as read, since a button can have the right label and still be cut off.
 */
import { describe, expect, it } from "vitest";
import type { FolderBrowser } from "../../src/platform/directory-picker";
import { startTestApp } from "../support/app-harness";

const folders: FolderBrowser = {
  // With the system's picker reported as not available, tapping the download path leads to the
  // app's own chooser.
  pickWithSystem: async () => ({ available: false, path: null }),
  home: async () => "/home/user",
  list: async (path) => ({ path, parent: "/home", folders: ["Videos"] }),
  createFolder: async (p, n) => `${p}/${n}`,
};

describe("our own screens in Arabic", () => {
  it("speaks Arabic in the folder chooser and the share sheet, with Choose in reach", async () => {
    const app = await startTestApp({ folders });
    try {
      const { page } = app;
      await page.locator("[data-label='browser menu'][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: "إعدادات المتصفح" }).tap();
      const current = await page.getByTestId("download-path").innerText();
      await page.getByText("مسار التحميل").tap();
      const chooser = page.getByTestId("folder-chooser");
      await chooser.getByText("Videos").waitFor();
      await chooser.locator('[data-label="new folder"]').tap();
      await chooser.getByRole("button", { name: "موافق" }).waitFor();
      await chooser.getByRole("button", { name: "إلغاء" }).waitFor();

      // "Choose" lies wholly inside the dialog and the screen, so a finger reaches all of it.
      const choose = chooser.getByRole("button", { name: "اختيار" });
      const button = await choose.boundingBox();
      const paper = await page.locator(".MuiDialog-paper").boundingBox();
      // Without a viewport size the width is 0, and the last bound below then fails instead of
      // passing unmeasured.
      const width = page.viewportSize()?.width ?? 0;
      if (!button || !paper) throw new Error("the chooser is not drawn");
      expect(button.x).toBeGreaterThanOrEqual(paper.x);
      expect(button.x + button.width).toBeLessThanOrEqual(paper.x + paper.width);
      expect(paper.x).toBeGreaterThanOrEqual(0);
      expect(paper.x + paper.width).toBeLessThanOrEqual(width);
      // Boxes alone would miss content that is wider than the dialog and scrolls sideways inside
      // it.
      const scrolls = await page
        .locator(".MuiDialog-paper")
        .evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(scrolls).toBe(false);
      await choose.tap();
      // It opened at the current download folder, so choosing at once keeps it.
      await expect.poll(() => page.getByTestId("download-path").innerText()).toBe(current);

      await page.locator('[data-label="back"]').tap();
      await page.locator("[data-label=More][aria-haspopup]").tap();
      await page.getByRole("menuitem", { name: "شارك التطبيق" }).tap();
      const sheet = page.getByTestId("share-sheet");
      await sheet.getByText("البريد الإلكتروني").waitFor();
      expect(await sheet.getByText("Email").count()).toBe(0);
    } finally {
      await app.dispose();
    }
  });
});
