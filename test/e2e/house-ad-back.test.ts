import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

/** The mouse's back button, pressed and released over the middle of the window. */
async function mouseBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = { x: 200, y: 400 };
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await cdp.send("Input.dispatchMouseEvent", { type, ...at, button: "back", clickCount: 1 });
  }
  await cdp.detach();
}

describe("the house ad and the system back action", () => {
  it.each([
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["Alt+Left", (p: Page) => p.keyboard.press("Alt+ArrowLeft")],
    ["the mouse's back button", mouseBack],
  ])("closes on %s as its × does, and the app stays", async (_, back) => {
    const app = await startTestApp({ env: { QUILLARO_HOUSE_AD: "on" } });
    try {
      const { page } = app;
      await page.getByTestId("add-view").waitFor();
      await back(page);
      await page.getByTestId("add-view").waitFor({ state: "detached" });
      await page.getByTestId("home-tab").waitFor();
      // Back was spent on the ad: the home screen is still there, not left.
      expect(await page.getByTestId("home-tab").isVisible()).toBe(true);
    } finally {
      await app.dispose();
    }
  });
});
