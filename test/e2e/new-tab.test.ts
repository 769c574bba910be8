/*
 * Double-clicks the New tab entry of the browser menu, in Arabic and in English, and checks that
 * only one tab results. The menu and the tab counter are read from the page, the current tab from
 * the app's database on disk.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

/**
 * Opens a read-only connection for each poll and closes it even when the query throws, so none is
 * left open beside the app's own.
 */
function storedCurrentTabs(dataDir: string): number {
  const db = new Database(join(dataDir, "databases", "database.db"), { readonly: true });
  try {
    return (
      db.prepare("SELECT COUNT(*) AS n FROM Tabs WHERE is_current_tab = 1").get() as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

describe("a double tap on New tab", () => {
  it.each([
    ["Arabic", "ar_SA.UTF-8", "تبويب جديد"],
    ["English", "en_US.UTF-8", "New tab"],
  ])("opens one tab and stores one current tab (%s)", async (_name, lang, entry) => {
    const app = await startTestApp({ env: { LANG: lang } });
    try {
      const { page } = app;
      await page.locator('[data-label="browser menu"]').click();
      await page.getByRole("menuitem", { name: entry }).dblclick();
      await expect.poll(() => page.getByRole("menuitem").count()).toBe(0);
      await expect.poll(() => storedCurrentTabs(app.layout.root)).toBe(1);
      // The tab open at the start plus the new one make 2; a second tap that also counted would
      // give 3.
      await expect.poll(() => page.getByTestId("tabs-button").innerText()).toContain("2");
    } finally {
      await app.dispose();
    }
  });
});
