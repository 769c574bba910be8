/*
 * Exercises the browser controller against a test platform with real stores, checking the tabs,
 * history and bookmarks both in memory and as stored. Tests usually start a controller, act on it,
 * then read the rows back or build a second controller over the same files to see what survives.
 * The navigator is shared by the whole file and gets a new home route before each test, while the
 * platform is created anew. A controlled clock makes the ids of new tabs predictable, so stored
 * rows can be compared with exact values.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { BrowserController } from "../../src/app/controllers/browser-controller";
import { homeRoute } from "../../src/app/helper/routes";
import { WebTab } from "../../src/app/models/web-tab";
import { appNavigator } from "../../src/toolkit/navigator";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

/**
 * Replaced by `restarted` in the middle of a test, so read it afresh and do not keep a copy; the
 * cleanup disposes whichever platform is in place at the end.
 */
let tp: TestPlatform;

// Has to come before the setup below, because `replaceAllNamed` throws for a name that was not
// defined.
beforeAll(() => {
  appNavigator.defineRoute(homeRoute, () => null);
});
beforeEach(() => {
  tp = createTestPlatform({}, { register: true });
  appNavigator.replaceAllNamed(homeRoute);
});
afterEach(() => {
  // Gives `Date.now` back its real behaviour after a test that called `tick`.
  vi.restoreAllMocks();
  tp.dispose();
});

/** Counts how often the browser was shown anew (the whole stack replaced). */
function watchShows(): () => number {
  let shows = 0;
  let key = appNavigator.top?.key;
  // A replaced stack gets a route with a new key, so a changed top key counts as one show.
  // Notifications that leave the top route alone are not counted. A push or a pop would change the
  // key too, so a count of zero also rules those out.
  const stop = appNavigator.addListener(() => {
    if (appNavigator.top?.key !== key) shows++;
    key = appNavigator.top?.key;
  });
  // The navigator outlives the test, so the listener must be taken off or it would keep running in
  // later ones.
  onTestFinished(stop);
  return () => shows;
}

async function started(): Promise<BrowserController> {
  const c = new BrowserController();
  await c.initBrowserData();
  return c;
}

/** `list` holds exactly these records, themselves, in this order. */
function expectSame(list: WebTab[], records: WebTab[]): void {
  // The length is checked first because the loop visits just the expected records and would miss
  // extra ones. `toBe` then compares by identity, so an equal copy fails.
  expect(list).toHaveLength(records.length);
  for (const [i, r] of records.entries()) expect(list[i]).toBe(r);
}

/** A new controller over the same files, as after a restart; earlier started writes land first. */
async function restarted(c: BrowserController): Promise<BrowserController> {
  // Reading each store waits for the writes queued before it, so the restart does not overtake
  // them.
  await c.tabsDatabase.readData();
  await c.historyDatabase.readData();
  await c.bookmarksDatabase.readData();
  tp = tp.restart();
  return started();
}

/** The stored tab rows as [id, url, current], in id order; reading after earlier writes. */
async function storedTabs(c: BrowserController) {
  // A read that gives no list counts as no rows.
  return ((await c.tabsDatabase.readData()) ?? []).map((t) => [t.id, t.url, t.isCurrentTab]);
}

/**
 * Never reset between tests, so expectations refer to `clock` itself and not to a fixed number.
 */
let clock = 1_700_000_000_000;
function tick(): void {
  clock += 1000;
  // Time stands still at this value until the next `tick`; the first call sets it to
  // 1,700,000,001,000. A tab opened afterwards takes that number as its id.
  vi.spyOn(Date, "now").mockReturnValue(clock);
}

describe("BrowserController start", () => {
  it("starts empty stores with the home tab, current and stored", async () => {
    const c = await started();
    expectSame(c.tabs, [c.homeTab]);
    expect(c.currentTab).toBe(c.homeTab);
    expect(await storedTabs(c)).toEqual([[0, "about:blank", true]]);
  });

  it("comes back after a restart: tabs newest first with the same current tab, bookmarks and history in order", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();
    c.updateCurrentTab({ newUrl: "https://a.test/", pageName: "A" });
    await c.addBookmark(c.currentTab);
    tick();
    await c.onOpenNewTab();
    c.updateCurrentTab({ newUrl: "https://b.test/", pageName: "B" });
    await c.addBookmark(c.currentTab);
    // The newest tab is first, so the list is B, A, home and index 1 is the A tab. It becomes
    // current and then moves to the third address, which is why the restarted list reads b, c,
    // blank.
    const middle = c.tabs[1];
    c.onOpenExitTab(middle);
    c.updateCurrentTab({ newUrl: "https://c.test/" });

    const r = await restarted(c);
    expect(r.tabs.map((t) => t.url)).toEqual(["https://b.test/", "https://c.test/", "about:blank"]);
    expect(r.currentTab).toBe(r.tabs[1]);
    expect(r.tabs.filter((t) => t.isCurrentTab)).toEqual([r.tabs[1]]);
    expect(r.bookmarks.map((b) => b.pageName)).toEqual(["A", "B"]);
    // The history keeps the address the A tab has since left, and has no entry for the blank home
    // tab.
    expect(r.browsingHistory).toEqual(["https://a.test/", "https://b.test/", "https://c.test/"]);
  });

  it("shares one load between concurrent starts and does nothing on a later one", async () => {
    const c = new BrowserController();
    const notified = vi.fn();
    c.addListener(notified);
    await Promise.all([c.initBrowserData(), c.initBrowserData()]);
    await c.initBrowserData();

    expect(c.tabs).toHaveLength(1);
    // Three calls, two of them overlapping, lead to a single notification, so the listeners see
    // one finished load.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("makes the newest tab current when none is stored as current", async () => {
    const seed = await started();
    await seed.tabsDatabase.insertData(tab(10, "https://old.test/"));
    await seed.tabsDatabase.insertData(tab(20, "https://new.test/"));
    // Overwrites the home tab's row with one whose current flag is false, since the start stored
    // it as true. With the two inserted rows also false, the next start finds no current tab.
    await seed.tabsDatabase.updateData(tab(0, "about:blank"));

    const c = await restarted(seed);
    expect(c.currentTab).toBe(c.tabs[0]);
    expect(c.currentTab.id).toBe(20);
    // The update has to reach both the list's first entry and its stored row; the second restart
    // reads the row back.
    c.updateCurrentTab({ newUrl: "https://next.test/" });
    expect(c.tabs[0]).toBe(c.currentTab);
    expect((await restarted(c)).currentTab.url).toBe("https://next.test/");
  });

  it("leaves an unreadable tab store's rows alone and continues with a home tab", async () => {
    const seed = await started();
    seed.updateCurrentTab({ newUrl: "https://kept.test/" });
    const db = await seed.tabsDatabase.database;
    // Written in SQL, past the controller, to get a row with a NULL page name that the next start
    // cannot load.
    await db.execute(
      "INSERT INTO Tabs (id, url, page_name) VALUES (5, 'https://broken.test/', NULL)",
    );

    const c = await restarted(seed);
    expect(c.tabs).toHaveLength(1);
    expect(c.currentTab.url).toBe("about:blank");
    // Navigating and closing all tabs would normally change or delete rows. Afterwards row 0 must
    // still hold the kept address and row 5 must still exist.
    c.updateCurrentTab({ newUrl: "https://now.test/" });
    await c.onCloseAllTabs();
    // Raw SQL shows the rows as they are, without turning them into tabs. The query asks for ids 0
    // and 5, so it says nothing about other rows.
    const rows = await (await c.tabsDatabase.database).rawQuery(
      "SELECT id, url FROM Tabs WHERE id IN (0, 5) ORDER BY id",
    );
    expect(rows).toEqual([
      { id: 0, url: "https://kept.test/" },
      { id: 5, url: "https://broken.test/" },
    ]);
  });
});

describe("BrowserController tabs", () => {
  it("opens a new tab at the front and clears the old flag in the store before storing it", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();

    expect(c.tabs).toHaveLength(2);
    expect(c.tabs[0]).toBe(c.currentTab);
    expect(c.homeTab.isCurrentTab).toBe(false);
    // The order of the two writes is read from the platform's debug log, where the insert line
    // carries the new tab's id.
    const updated = tp.debugLog.lines.indexOf("update success 1");
    const inserted = tp.debugLog.lines.lastIndexOf(`insert success ${clock}`);
    // Needed because `indexOf` gives -1 for a missing line, and the comparison after it would then
    // pass without any update having happened.
    expect(updated).toBeGreaterThan(-1);
    expect(inserted).toBeGreaterThan(updated);
    expect(await storedTabs(c)).toEqual([
      [0, "about:blank", false],
      [clock, "about:blank", true],
    ]);
  });

  it("gives tabs opened within one millisecond their own rows", async () => {
    const c = await started();
    // A single tick for two opens: both see the same time, so an id taken straight from the clock
    // would collide. The expected three are these two and the home tab.
    tick();
    await c.onOpenNewTab();
    await c.onOpenNewTab();
    expect(new Set(c.tabs.map((t) => t.id)).size).toBe(3);
    expect(await storedTabs(c)).toHaveLength(3);
  });

  it("two overlapping opens store exactly one current tab, the later one", async () => {
    const c = await started();
    tick();
    // Neither call is awaited before the other starts, so their store writes can interleave.
    const first = c.onOpenNewTab();
    const second = c.onOpenNewTab();
    await Promise.all([first, second]);

    expect(c.tabs.filter((t) => t.isCurrentTab)).toEqual([c.currentTab]);
    expect(c.tabs[0]).toBe(c.currentTab);
    const stored = await storedTabs(c);
    // Looks at the stored flags and not just those in memory: two rows marked current would make
    // the choice at the next start ambiguous.
    expect(stored.filter(([, , current]) => current)).toEqual([
      [c.currentTab.id, "about:blank", true],
    ]);
    expect((await restarted(c)).currentTab.id).toBe(c.currentTab.id);
  });

  it("keeps a page's update that arrives while the new tab is being stored", async () => {
    const c = await started();
    tick();
    const opening = c.onOpenNewTab();
    // Runs after the open has started but before it is awaited. The update replaces the tab
    // object, so storing the object from before it would lose the address.
    c.updateCurrentTab({ newUrl: "https://early.test/", pageName: "Early" });
    await opening;

    expect(c.tabs[0]).toBe(c.currentTab);
    expect(c.currentTab.url).toBe("https://early.test/");
    // Rows come in id order: home has id 0, so the new tab with its clock id is at index 1.
    expect((await storedTabs(c))[1]).toEqual([clock, "https://early.test/", true]);
  });

  it("closing the current tab makes the newest remaining one current, stores it and says so", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();
    tick();
    await c.onOpenNewTab();
    const [newest, middle, home] = c.tabs;
    // Makes the middle tab current, so that closing it shows which neighbour takes over: the
    // newest one, not the older home tab.
    c.onOpenExitTab(middle);

    expect(await c.onCloseTab(middle)).toBe("switchedTab");
    expectSame(c.tabs, [newest, home]);
    expect(c.currentTab).toBe(newest);
    expect((await restarted(c)).currentTab.id).toBe(newest.id);
  });

  it("closing a tab that is not current changes neither the current tab nor the screen", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();
    const current = c.currentTab;

    expect(await c.onCloseTab(c.homeTab)).toBe("closed");
    expectSame(c.tabs, [current]);
    expect(c.currentTab).toBe(current);
    expect(await storedTabs(c)).toEqual([[clock, "about:blank", true]]);
  });

  it("closing the only tab opens a new home tab in its place", async () => {
    const c = await started();
    tick();
    expect(await c.onCloseTab(c.homeTab)).toBe("newHomeTab");

    expect(c.tabs).toHaveLength(1);
    expect(c.currentTab).toBe(c.tabs[0]);
    // The clock id tells the replacement from the closed home tab, whose id was 0.
    expect(c.currentTab.id).toBe(clock);
  });

  it("closing all tabs leaves one new home tab, current at once and stored alone", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();
    c.updateCurrentTab({ newUrl: "https://a.test/" });
    tick();
    const seen: [number, number][] = [];
    // Records what a listener would see at each notification, which the final state alone would
    // not reveal.
    c.addListener(() => seen.push([c.tabs.length, c.currentTab.id]));

    await c.onCloseAllTabs();
    // At the first notification the list is already empty but the current tab is the new one, so a
    // listener never meets a closed tab as current here.
    expect(seen[0]).toEqual([0, clock]);
    // Polled, so the test does not depend on the new tab being in the list at the moment the call
    // resolves.
    await vi.waitFor(() => expect(c.tabs).toHaveLength(1));
    expect(c.tabs[0]).toBe(c.currentTab);
    expect(await storedTabs(c)).toEqual([[clock, "about:blank", true]]);
  });

  it("choosing a tab makes it alone current in memory and store; the current one stays", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();

    c.onOpenExitTab(c.homeTab);
    expect(c.currentTab).toBe(c.homeTab);
    expect(c.tabs.map((t) => t.isCurrentTab)).toEqual([false, true]);
    // Choosing the tab that is already current must not clear its flag, as happens to the previous
    // tab in a real switch.
    c.onOpenExitTab(c.homeTab);
    expect(c.currentTab).toBe(c.homeTab);
    expect(c.homeTab.isCurrentTab).toBe(true);
    expect(await storedTabs(c)).toEqual([
      [0, "about:blank", true],
      [clock, "about:blank", false],
    ]);
  });

  it("replaces the current tab by a copy in its place", async () => {
    const c = await started();
    tick();
    await c.onOpenNewTab();
    const before = c.currentTab;

    // Updates go to a copy, so a reference taken earlier goes stale and callers must read
    // `currentTab` again. Fields not named, such as the address here, carry over.
    c.updateCurrentTab({ pageName: "Renamed", isDesktopMode: true });
    expect(c.currentTab).not.toBe(before);
    expect(c.tabs[0]).toBe(c.currentTab);
    expect(c.tabs).not.toContain(before);
    expect([c.currentTab.pageName, c.currentTab.url, c.currentTab.isDesktopMode]).toEqual([
      "Renamed",
      "about:blank",
      true,
    ]);
  });

  it("opens an address in a new tab named by the address, and leaves the screens alone", async () => {
    const c = await started();
    const shows = watchShows();
    tick();
    await c.onOpenUrl("https://x.test/page");

    expect(shows()).toBe(0);
    expect([c.currentTab.pageName, c.currentTab.url]).toEqual([
      "https://x.test/page",
      "https://x.test/page",
    ]);
    expect(c.tabs[0]).toBe(c.currentTab);
    expect(c.browsingHistory).toEqual(["https://x.test/page"]);
  });
});

describe("BrowserController history", () => {
  // Each row holds a label, the addresses visited in order and the history expected. A repeat is
  // dropped when it directly follows the same address, while A, B, A keeps all three. Addresses
  // other than http and https are not recorded.
  it.each([
    ["the same address twice", ["https://a.test/", "https://a.test/"], ["https://a.test/"]],
    [
      "A, B, A",
      ["https://a.test/", "https://b.test/", "https://a.test/"],
      ["https://a.test/", "https://b.test/", "https://a.test/"],
    ],
    ["non-web addresses", ["about:blank", "file:///x", "data:text/plain,x", "ftp://f.test/"], []],
    ["plain http", ["http://a.test/"], ["http://a.test/"]],
  ])("records %s", async (_what, visits, expected) => {
    const c = await started();
    for (const url of visits) c.updateCurrentTab({ newUrl: url });
    // Updates without an address must add nothing, even though the current tab still has one.
    c.updateCurrentTab({ pageName: "Title only" });
    c.updateCurrentTab({ isDesktopMode: true });

    expect(c.browsingHistory).toEqual(expected);
    expect((await restarted(c)).browsingHistory).toEqual(expected);
  });

  it("deletes every row, empties the list and notifies", async () => {
    const c = await started();
    // The addresses cycle through s0 to s3, so no two neighbours are equal and none of the 30
    // visits is dropped as a repeat.
    for (let i = 0; i < 30; i++) c.updateCurrentTab({ newUrl: `https://s${i % 4}.test/` });
    // Attached after the visits, so their notifications do not count towards the check.
    const notified = vi.fn();
    c.addListener(notified);

    await c.deleteBrowsingHistory();
    expect(c.browsingHistory).toEqual([]);
    expect(notified).toHaveBeenCalled();
    expect(await c.historyDatabase.readData()).toEqual([]);
  });
});

describe("BrowserController bookmarks", () => {
  it("bookmarking a tab before and after navigating keeps both, after a restart too, and each goes alone", async () => {
    const c = await started();
    c.updateCurrentTab({ newUrl: "https://first.test/", pageName: "First" });
    await c.addBookmark(c.currentTab);
    // The same tab is bookmarked again after moving on. The first bookmark must keep its own name
    // and row and not be overwritten.
    c.updateCurrentTab({ newUrl: "https://second.test/", pageName: "Second" });
    await c.addBookmark(c.currentTab);
    tick();
    c.updateCurrentTab({ newUrl: "https://third.test/", pageName: "Third" });
    await c.addBookmark(c.currentTab);

    expect(c.bookmarks.map((b) => b.pageName)).toEqual(["First", "Second", "Third"]);
    const r = await restarted(c);
    expect(r.bookmarks.map((b) => b.pageName)).toEqual(["First", "Second", "Third"]);
    // Removes the middle bookmark, so the rows on both sides show that nothing else went with it.
    await r.removeBookmark(r.bookmarks[1]);
    expect((await r.bookmarksDatabase.readData())?.map((b) => b.pageName)).toEqual([
      "First",
      "Third",
    ]);
  });

  it("removing a record that is not itself bookmarked deletes the row but keeps the list", async () => {
    const c = await started();
    c.updateCurrentTab({ newUrl: "https://a.test/" });
    const bookmarked = c.currentTab;
    await c.addBookmark(bookmarked);

    // A copy without changes has the same field values but is another object. The row goes by its
    // stored values, while the list entry goes by identity and therefore stays.
    await c.removeBookmark(bookmarked.copyWith());
    expectSame(c.bookmarks, [bookmarked]);
    expect(await c.bookmarksDatabase.readData()).toEqual([]);

    // With the row back in the store, removing the very object that was bookmarked clears the list
    // as well.
    await c.addBookmark(bookmarked);
    await c.removeBookmark(bookmarked);
    expect(c.bookmarks).toEqual([]);
  });
});

/**
 * Builds a record for seeding the store. The current flag is false on purpose: the test of a start
 * without a current tab relies on it.
 */
function tab(id: number, url: string): WebTab {
  return new WebTab({ pageName: url, url, id, isCurrentTab: false, isDesktopMode: false });
}
