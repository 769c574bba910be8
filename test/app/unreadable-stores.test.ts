/*
 * Gives BrowserController one store file it cannot read, either plain text or a tab table with a
 * bad row, and follows what happens next. The store has to be reported exactly once. After that,
 * opening, editing and closing tabs, bookmarking and clearing history go on in memory, while the
 * file keeps its content.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserController } from "../../src/app/controllers/browser-controller";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

let tp: TestPlatform | undefined;
afterEach(() => {
  tp?.dispose();
  tp = undefined;
});

const files = { tabs: "database.db", bookmarks: "bookmarks.db", history: "browsing_history.db" };

/** A tab file holding a row whose page name is empty: the whole read gives no list. */
function tabFileWithBadRow(path: string): void {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE "Tabs"("id" INTEGER PRIMARY KEY, "url" TEXT, "page_name" TEXT, "is_current_tab" INTEGER, "is_desktop_mode" INTEGER)',
  );
  db.pragma("user_version = 1");
  db.prepare("INSERT INTO Tabs VALUES (5, 'https://kept.test/', NULL, 1, 0)").run();
  db.close();
}

/**
 * Raw mode gives each row as an array in column order, which the final check compares directly.
 * The read-only handle keeps the check itself from changing the file.
 */
function rowsOf(path: string): unknown[][] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare("SELECT * FROM Tabs").raw().all() as unknown[][];
  } finally {
    db.close();
  }
}

describe("a store file that cannot be read", () => {
  it.each([
    ["tabs", "not a database"],
    ["bookmarks", "not a database"],
    ["history", "not a database"],
    ["tabs", "a row without a page name"],
  ] as const)("the %s file (%s) is left as it was, and named once", async (store, kind) => {
    tp = createTestPlatform({}, { register: true });
    mkdirSync(join(tp.dir, "databases"), { recursive: true });
    const path = join(tp.dir, "databases", files[store]);
    // The text is 28 characters long and repeated 200 times, so the file holds 5600 bytes.
    if (kind === "not a database") writeFileSync(path, "these bytes are no database ".repeat(200));
    else tabFileWithBadRow(path);
    const before = readFileSync(path);

    const c = new BrowserController();
    await c.initBrowserData();
    expect(c.takeUnreadableStores()).toEqual([store]);
    // Taking the list also empties it, so a second call reports nothing.
    expect(c.takeUnreadableStores()).toEqual([]);

    // Everything the user does goes on in memory; the file keeps what it held.
    await c.onOpenNewTab();
    c.updateCurrentTab({ newUrl: "https://new.test/", pageName: "New" });
    await c.addBookmark(c.currentTab);
    await c.onCloseTab(c.tabs[c.tabs.length - 1]);
    await c.deleteBrowsingHistory();
    // Gives writes that the actions may have started without being awaited time to reach the disk.
    await new Promise((r) => setTimeout(r, 50));
    // The text file must match byte for byte. For the real database the rows are compared, since
    // they are what has to survive.
    if (kind === "not a database") expect(readFileSync(path).equals(before)).toBe(true);
    else expect(rowsOf(path)).toEqual([[5, "https://kept.test/", null, 1, 0]]);
    expect(c.currentTab.url).toBe("https://new.test/");
    expect(tp.debugLog.lines).toContain(`${files[store]} could not be read: left untouched`);
  });
});
