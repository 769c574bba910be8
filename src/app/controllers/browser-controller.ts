import { platform } from "../../platform/platform";
import { ChangeNotifier } from "../../shared/change-notifier";
import { WebTab } from "../models/web-tab";
import { BookmarksDatabase } from "../services/sql/bookmarks-database";
import { HistoryDatabase } from "../services/sql/history-database";
import { TabsDatabase } from "../services/sql/tabs-database";

const homeTabName = "Home Tab";

/** A store whose file could not be read. */
export type UnreadableStore = "tabs" | "bookmarks" | "history";

/**
 * What closing a tab did: made the newest remaining tab current (the screens then show the
 * browser anew), replaced the last tab by a new home tab, or closed a tab that was not current.
 */
export type CloseTabOutcome = "switchedTab" | "newHomeTab" | "closed";
const blankUrl = "about:blank";

/**
 * The open tabs, the current tab, the bookmarks and the history. Loaded from the stores once,
 * kept in memory and written back on every change. Records are compared by identity throughout.
 */
export class BrowserController extends ChangeNotifier {
  tabsDatabase = new TabsDatabase();
  historyDatabase = new HistoryDatabase();
  bookmarksDatabase = new BookmarksDatabase();
  homeTab = new WebTab({
    pageName: homeTabName,
    url: blankUrl,
    id: 0,
    isCurrentTab: true,
    isDesktopMode: false,
  });
  private _currentTab: WebTab | undefined;
  /** Newest first. */
  tabs: WebTab[] = [];
  /** In store order; later additions at the end. */
  bookmarks: WebTab[] = [];
  /** Oldest first. */
  browsingHistory: string[] = [];
  isInitialized = false;

  private _initializing: Promise<void> | undefined;
  private _lastNewTabId = 0;
  private _opening: Promise<void> = Promise.resolve();
  private _pendingOpens = 0;

  private _reportedStores = new Set<UnreadableStore>();

  /**
   * The stores whose file could not be read, each answered once, so that the screen can tell the
   * user once. Their files are left as they are (see `StoreFile.unreadable`).
   */
  takeUnreadableStores(): UnreadableStore[] {
    const found: UnreadableStore[] = [];
    if (this.tabsDatabase.unreadable) found.push("tabs");
    if (this.bookmarksDatabase.unreadable) found.push("bookmarks");
    if (this.historyDatabase.unreadable) found.push("history");
    const fresh = found.filter((s) => !this._reportedStores.has(s));
    for (const s of fresh) this._reportedStores.add(s);
    return fresh;
  }

  /** The tab shown. Set by `initBrowserData`. */
  get currentTab(): WebTab {
    if (!this._currentTab)
      throw new Error("BrowserController.currentTab read before initBrowserData");
    return this._currentTab;
  }

  set currentTab(tab: WebTab) {
    this._currentTab = tab;
  }

  /** Loads the stores once; concurrent callers share the one load. */
  initBrowserData(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // A second load racing the first would overwrite what the user did in between.
    this._initializing ??= this._load().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _load(): Promise<void> {
    this.currentTab = this.homeTab;
    const storedTabs = await this.tabsDatabase.readData();
    const storedBookmarks = await this.bookmarksDatabase.readData();
    this.browsingHistory = await this.historyDatabase.readData();
    // An unreadable store gives an empty list; its rows stay as they are.
    this.tabs = storedTabs ?? [];
    this.bookmarks = storedBookmarks ?? [];
    if (this.tabs.length === 0) {
      // Over an unreadable tab store, a fresh id keeps the home tab from replacing a stored
      // row with id 0 that could not be read.
      const first = storedTabs === undefined ? this._newTabRecord() : this.homeTab;
      this.currentTab = first;
      this.tabs.push(first);
      this._start(this.tabsDatabase.insertData(first));
    } else {
      this.tabs.sort((a, b) => b.id - a.id);
      let found = false;
      for (const tab of this.tabs) {
        if (tab.isCurrentTab) {
          this.currentTab = tab;
          found = true;
        }
      }
      if (!found) {
        // The home tab is not in the list, so it cannot be current; the newest tab is.
        const newest = this.tabs[0];
        newest.isCurrentTab = true;
        this.currentTab = newest;
        this._start(this.updateTabInfo(newest));
      }
    }
    this.isInitialized = true;
    this.notifyListeners();
  }

  /**
   * Opens a home tab at the front and makes it current. Calls run one after another: two
   * overlapping opens would each store their tab as the current one.
   */
  onOpenNewTab(): Promise<void> {
    // With none pending, the first step runs now, so the new tab is current at once.
    const before = this._pendingOpens > 0 ? this._opening : undefined;
    this._pendingOpens++;
    const run = (before ? before.then(() => this._openNewTab()) : this._openNewTab()).finally(
      () => {
        this._pendingOpens--;
      },
    );
    this._opening = run.catch(() => {});
    return run;
  }

  private async _openNewTab(): Promise<void> {
    const tab = this._newTabRecord();
    this.currentTab = tab;
    for (const t of [...this.tabs]) {
      if (t.isCurrentTab) {
        t.isCurrentTab = false;
        await this.updateTabInfo(t);
      }
    }
    await this.tabsDatabase.insertData(tab);
    // A page may have updated the new tab during the waits above. Its copy belongs in the list,
    // and the store must hold it: an update issued before the insert found no row.
    const current = this._currentTab;
    const copied = current !== tab && current?.id === tab.id && !this.tabs.includes(current);
    if (copied) this._start(this.updateTabInfo(current));
    this.tabs.unshift(copied ? current : tab);
    this.notifyListeners();
  }

  /**
   * Opens `url` in a new tab; the address is the page name until the page reports its title.
   * The screens show the browser first.
   */
  async onOpenUrl(url: string): Promise<void> {
    await this.onOpenNewTab();
    this.updateCurrentTab({ newUrl: url, pageName: url });
  }

  async onCloseTab(tab: WebTab): Promise<CloseTabOutcome> {
    this._removeFirst(this.tabs, tab);
    await this.tabsDatabase.deleteData(tab);
    let outcome: CloseTabOutcome = "closed";
    if (tab.isCurrentTab) {
      if (this.tabs.length === 0) {
        await this.onOpenNewTab();
        outcome = "newHomeTab";
      } else {
        const newest = this.tabs[0];
        newest.isCurrentTab = true;
        this.currentTab = newest;
        this._start(this.updateTabInfo(newest));
        outcome = "switchedTab";
      }
    }
    this.notifyListeners();
    return outcome;
  }

  async onCloseAllTabs(): Promise<void> {
    for (const tab of this.tabs) this._start(this.tabsDatabase.deleteData(tab));
    this.tabs = [];
    // Its first step runs now, so the new home tab is current before we notify.
    this._start(this.onOpenNewTab());
    this.notifyListeners();
  }

  /** Makes `tab` current; the screens then show the browser anew. */
  onOpenExitTab(tab: WebTab): void {
    for (const t of this.tabs) {
      if (t.isCurrentTab) {
        t.isCurrentTab = false;
        this._start(this.updateTabInfo(t));
      }
      if (t === tab) {
        t.isCurrentTab = true;
        this.currentTab = t;
      }
    }
    this._start(this.updateTabInfo(this.currentTab));
    this.notifyListeners();
  }

  /**
   * Replaces the current tab with a copy carrying the given values, records the address in the
   * history and writes the tab. When the current tab is not in `tabs` (it is still being stored),
   * only `currentTab` and the store change.
   */
  updateCurrentTab(
    changes: { newUrl?: string; pageName?: string; isDesktopMode?: boolean } = {},
  ): void {
    platform().debugLog.log(JSON.stringify(this.tabs.map((t) => t.toJson())));
    const index = this.tabs.indexOf(this.currentTab);
    const copy = this.currentTab.copyWith({
      pageName: changes.pageName,
      url: changes.newUrl,
      isDesktopMode: changes.isDesktopMode,
    });
    this.currentTab = copy;
    if (index >= 0) this.tabs[index] = copy;
    this._updateBrowsingHistory(changes.newUrl);
    this._start(this.updateTabInfo(copy));
    this.notifyListeners();
  }

  async updateTabInfo(tab: WebTab): Promise<void> {
    await this.tabsDatabase.updateData(tab);
  }

  /** Records a web address once per visit: repeats in a row count once, a return counts again. */
  _updateBrowsingHistory(url: string | undefined): void {
    if (url === undefined) return;
    if (!url.startsWith("http")) return;
    const last = this.browsingHistory[this.browsingHistory.length - 1];
    if (this.browsingHistory.length > 0 && last === url) return;
    // The history store logs its own failures and never rejects.
    void this.historyDatabase.insertData(url);
    this.browsingHistory.push(url);
    this.notifyListeners();
  }

  async deleteBrowsingHistory(): Promise<void> {
    // Each address once: the rows of an address all go in one pass.
    await this.historyDatabase.deleteAllOf([...this.browsingHistory]);
    this.browsingHistory = [];
    this.browsingHistory = await this.historyDatabase.readData();
    this.notifyListeners();
  }

  /** The bookmarks of `url`, in the list's order (an address bookmarked twice has two). */
  bookmarksAt(url: string): WebTab[] {
    return this.bookmarks.filter((b) => b.url === url);
  }

  /**
   * Adds `tab` itself, or a copy of it with an `id` of its own when another bookmark has its `id`
   * (two pages bookmarked from one tab): the store keeps one row per `id`, and the first bookmark
   * would be gone at the next start.
   */
  async addBookmark(tab: WebTab): Promise<void> {
    const taken = this.bookmarks.some((b) => b.id === tab.id && b !== tab);
    const mark = taken
      ? new WebTab({
          ...tab,
          id: Math.max(Date.now(), ...this.bookmarks.map((b) => b.id + 1)),
        })
      : tab;
    this.bookmarks.push(mark);
    await this.bookmarksDatabase.insertData(mark);
    this.notifyListeners();
  }

  /** Deletes the row with `tab`'s `id`, and `tab` itself from the list. */
  async removeBookmark(tab: WebTab): Promise<void> {
    await this.bookmarksDatabase.deleteData(tab);
    // Every entry of that record goes: its row is gone, so none of them would come back.
    this.bookmarks = this.bookmarks.filter((b) => b !== tab);
    this.notifyListeners();
  }

  private _newTabRecord(): WebTab {
    // Ids are unique in a run even when two tabs open within one millisecond.
    const id = Math.max(Date.now(), this._lastNewTabId + 1);
    this._lastNewTabId = id;
    return new WebTab({
      pageName: homeTabName,
      url: blankUrl,
      id,
      isCurrentTab: true,
      isDesktopMode: false,
    });
  }

  private _removeFirst(list: WebTab[], tab: WebTab): void {
    const i = list.indexOf(tab);
    if (i >= 0) list.splice(i, 1);
  }

  /** Starts `work` without waiting; a failure is logged and does not reach the operation. */
  private _start(work: Promise<unknown>): void {
    void work.catch((e: unknown) => platform().debugLog.log(`started write failed: ${String(e)}`));
  }
}
