/*
 * Exercises the tab, bookmark and history stores against real database files in the test
 * platform's own directory. Tabs and bookmarks behave alike and share one set of tests, run once
 * for each. Many cases write through one store object and read through a new one, which shows that
 * the data is in the file and not in the object. Failures are expected as return values and log
 * lines, not as exceptions.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebTab } from "../../src/app/models/web-tab";
import { BookmarksDatabase } from "../../src/app/services/sql/bookmarks-database";
import { HistoryDatabase } from "../../src/app/services/sql/history-database";
import { TabsDatabase } from "../../src/app/services/sql/tabs-database";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

let tp: TestPlatform;
beforeEach(() => {
  tp = createTestPlatform({}, { register: true });
});
afterEach(() => tp.dispose());

/**
 * Derives name and address from the id, so rows can be told apart; a test passes its own address
 * when it rewrites an existing id.
 */
function tab(id: number, url = `https://site${id}.test/`, current = false): WebTab {
  return new WebTab({
    pageName: `Page ${id}`,
    url,
    id,
    isCurrentTab: current,
    isDesktopMode: false,
  });
}

/**
 * Holds functions and not store objects, because the table is evaluated while tests are collected,
 * before beforeEach has registered a platform.
 */
const tabStores: [string, () => TabsDatabase | BookmarksDatabase, string, string][] = [
  ["tabs", () => new TabsDatabase(), "database.db", "Tabs"],
  ["bookmarks", () => new BookmarksDatabase(), "bookmarks.db", "Bookmarks"],
];

describe.each(tabStores)("%s store", (_name, make, file, table) => {
  it("creates its file with the table once, and keeps one row per id", async () => {
    const store = make();
    // Both inserts start before the database is open, so they must share one opening. If each
    // opened it separately, "database created" could be logged twice.
    await Promise.all([store.insertData(tab(5)), store.insertData(tab(3))]);
    // Id 5 exists already, so its row is replaced and not added a second time; the answer is the
    // row's id.
    const rowId = await store.insertData(tab(5, "https://later.test/", true));
    await make().readData();

    expect(tp.debugLog.lines.filter((l) => l === "database created")).toHaveLength(1);
    expect(rowId).toBe(5);
    const read = await make().readData();
    // Rows come back ordered by id, not by insertion: 5 was asked for before 3.
    expect(read?.map((t) => [t.id, t.url, t.isCurrentTab])).toEqual([
      [3, "https://site3.test/", false],
      [5, "https://later.test/", true],
    ]);
    const columns = await (await store.database).rawQuery(
      `SELECT name, type, pk FROM pragma_table_info('${table}')`,
    );
    expect(columns).toEqual([
      { name: "id", type: "INTEGER", pk: 1 },
      { name: "url", type: "TEXT", pk: 0 },
      { name: "page_name", type: "TEXT", pk: 0 },
      { name: "is_current_tab", type: "INTEGER", pk: 0 },
      { name: "is_desktop_mode", type: "INTEGER", pk: 0 },
    ]);
    expect(existsSync(join(tp.dir, "databases", file))).toBe(true);
    expect(tp.debugLog.lines).toContain("insert success 5");
  });

  // The first column of the table names the field to blank; the second just completes the title.
  it.each([
    ["page_name", "NULL"],
    ["url", "NULL"],
  ])("gives no list at all when one row has %s %s", async (column) => {
    const store = make();
    await store.insertData(tab(1));
    const db = await store.database;
    // Written with plain SQL, going round insertData, to get a row into the table that the store
    // would have to read back with a NULL.
    await db.execute(`INSERT INTO ${table} (id, url, page_name) VALUES (2, 'x', 'y')`);
    await db.execute(`UPDATE ${table} SET ${column} = NULL WHERE id = 2`);

    // The valid row 1 is lost too: one unreadable row makes the whole answer undefined, which
    // callers must tell apart from an empty list.
    expect(await store.readData()).toBeUndefined();
    expect(tp.debugLog.lines.some((l) => l.startsWith("error in read data :"))).toBe(true);
  });

  it("deletes by id and answers the count", async () => {
    const store = make();
    await store.insertData(tab(1));
    expect(await store.deleteData(tab(1))).toBe(1);
    expect(await store.deleteData(tab(1))).toBe(0);
    // An emptied table reads as an empty list, unlike the undefined of a failed read.
    expect(await store.readData()).toEqual([]);
    expect(tp.debugLog.lines).toContain("delete success 1");
  });
});

describe("tabs store", () => {
  it("rewrites the row of an id and changes nothing for an unknown id", async () => {
    const store = new TabsDatabase();
    await store.insertData(tab(1, "https://a.test/", true));
    const moved = tab(1, "https://b.test/", false);

    expect(await store.updateData(moved)).toBe(1);
    // The answer is the number of rows changed, so an unknown id gives 0 and no error.
    expect(await store.updateData(tab(42))).toBe(0);
    const [only] = (await store.readData()) ?? [];
    expect(only.toJson()).toEqual(moved.toJson());
    expect(tp.debugLog.lines).toContain(JSON.stringify(moved.toJson()));
  });

  it("stores the values a record had when the write was asked for", async () => {
    const store = new TabsDatabase();
    const t = tab(1, "https://a.test/", true);
    await store.insertData(t);
    t.isCurrentTab = false;
    // The record is changed again before this write is awaited. Its values must therefore be
    // copied during the call itself; reading them later would store true in place of false.
    const first = store.updateData(t);
    t.isCurrentTab = true;
    await first;

    const [only] = (await store.readData()) ?? [];
    expect(only.isCurrentTab).toBe(false);
  });
});

describe("history store", () => {
  it("keeps every visit in row order and deletes all rows of an address", async () => {
    const store = new HistoryDatabase();
    for (const url of ["https://a.test/", "https://b.test/", "https://a.test/"]) {
      await store.insertData(url);
    }
    // History has no uniqueness rule for addresses: a repeated visit is a row of its own, and
    // deleting by address removes both, hence the count of 2 below.
    expect(await store.readData()).toEqual([
      "https://a.test/",
      "https://b.test/",
      "https://a.test/",
    ]);

    expect(await store.deleteData("https://a.test/")).toBe(2);
    expect(await new HistoryDatabase().readData()).toEqual(["https://b.test/"]);
    // The second store object opens the same file and finds its table there, so creation is logged
    // once.
    expect(tp.debugLog.lines.filter((l) => l === "database created")).toHaveLength(1);
  });

  it("clears a list of addresses with repeats in one pass and keeps other rows", async () => {
    const store = new HistoryDatabase();
    const db = await store.database;
    // 3000 visits over 300 different addresses, ten of each, since i % 300 repeats. Each address
    // sits in an array of its own because batch takes one parameter list per row.
    const urls = Array.from({ length: 3000 }, (_, i) => [`https://site${i % 300}.test/`]);
    await db.batch("INSERT INTO BrowsingHistory (url) VALUES (?)", [
      ...urls,
      ["https://keep.test/"],
    ]);

    const deleted = await store.deleteAllOf(urls.map(([u]) => u));
    // The count is of deleted rows, so repeats in the list do not inflate it: 300 addresses with
    // ten rows each give 3000.
    expect(deleted).toBe(3000);
    expect(await store.readData()).toEqual(["https://keep.test/"]);
  });

  it("answers 0 and logs when an insert cannot be written", async () => {
    const store = new HistoryDatabase();
    const db = await store.database;
    // Removes the table behind the open store, so the following insert and read both fail inside
    // the database. The insert then answers 0 and the read an empty list, where the tab stores
    // would answer undefined.
    await db.execute("DROP TABLE BrowsingHistory");

    expect(await store.insertData("https://a.test/")).toBe(0);
    expect(await store.readData()).toEqual([]);
    expect(tp.debugLog.lines.some((l) => l.startsWith("error in inset new history: "))).toBe(true);
  });
});
