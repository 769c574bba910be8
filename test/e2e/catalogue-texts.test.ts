/*
 * Checks that buttons are drawn in the same letter case as the catalogue's texts, on a path from
 * the introduction through the tabs sheet to the downloads. A button is found by its accessible
 * name but compared by its rendered text, so a style that draws "Next" as "NEXT" makes the check
 * fail.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

/** What the user reads on a control: its drawn text, after any text transform. */
const drawn = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).first().innerText();

describe("English texts as the catalogue writes them", () => {
  it("draws buttons and tabs in the catalogue's own case", async () => {
    const app = await startTestApp({ firstStart: true, env: { LANG: "en_US.UTF-8" } });
    try {
      const { page } = app;
      await page.getByTestId("intro-screen").waitFor();
      expect(await drawn(page, "Next")).toBe("Next");
      // The introduction opens on page 1, so six taps lead to pages 2 to 7. Waiting for each page
      // to become current keeps the next tap from coming too early.
      for (let n = 2; n <= 7; n++) {
        await page.getByRole("button", { name: "Next", exact: true }).tap();
        await page.locator(`[data-testid=intro-page]:nth-child(${n})[data-current=true]`).waitFor();
      }
      expect(await drawn(page, "Done")).toBe("Done");
      await page.getByRole("button", { name: "Done", exact: true }).tap();
      await page.getByTestId("home-tab").waitFor();

      await page.getByTestId("tabs-button").tap();
      await page.getByTestId("tabs-sheet").waitFor();
      expect(await drawn(page, "Close All")).toBe("Close All");
      await page.keyboard.press("Escape");
      // The closing sheet must be gone from the page before the bar beneath it is tapped.
      await page.getByTestId("tabs-sheet").waitFor({ state: "detached" });

      // The filter picks the entry in the bottom navigation, should another button be called
      // "Download" too.
      await page
        .getByRole("button", { name: "Download", exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .tap();
      await page.getByTestId("current-downloads").waitFor();
      expect(await drawn(page, "Paste video link here to download")).toBe(
        "Paste video link here to download",
      );
    } finally {
      await app.dispose();
    }
  });
});
