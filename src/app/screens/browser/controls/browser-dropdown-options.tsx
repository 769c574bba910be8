/*
 * Builds the browser's menu from the controller's current tab as it stands at render. The tab's
 * address decides which entries exist, since a home tab has no page to share, copy or bookmark.
 * The component calls no useNotifier itself, so a change shows when something above renders it
 * again. Handlers act through the controller, the share sheet or the navigator, and the list and
 * settings screens are imported before they are pushed.
 */
import AddBoxOutlinedIcon from "@mui/icons-material/AddBoxOutlined";
import BookmarkAddedIcon from "@mui/icons-material/BookmarkAdded";
import BookmarkAddOutlinedIcon from "@mui/icons-material/BookmarkAddOutlined";
import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import HistoryIcon from "@mui/icons-material/History";
import SettingsIcon from "@mui/icons-material/Settings";
import ShareIcon from "@mui/icons-material/Share";
import { Checkbox } from "@mui/material";
import { platform } from "../../../../platform/platform";
import { registry } from "../../../../shared/registry";
import { tr } from "../../../../shared/translate";
import { appNavigator } from "../../../../toolkit/navigator";
import { overlays } from "../../../../toolkit/overlays";
import { BrowserController } from "../../../controllers/browser-controller";
import { homeRoute } from "../../../helper/routes";
import type { WebTab } from "../../../models/web-tab";
import { copyWithFeedback } from "../../controls/copy-feedback";
import { DropMenuItem } from "../../controls/drop-menu-item";
import { DropdownOptions } from "../../controls/dropdown-options";

// Screens opened from the menu load on first use.
const lists = () => import("../bookmarks-and-history-screens");
const settings = () => import("../settings-screen");

/**
 * The tab is updated before the routes are replaced, so the new shell finds the new mode in it.
 * Both the menu entry and its checkbox lead here; the checkbox stops its click from reaching the
 * entry, so one tap doesn't run both.
 */
async function setDesktopMode(c: BrowserController, value: boolean): Promise<void> {
  c.updateCurrentTab({ isDesktopMode: value });
  appNavigator.replaceAllNamed(homeRoute);
}

/** Adds the page, or removes every bookmark of its address, and says which was done. */
async function toggleBookmark(c: BrowserController, tab: WebTab, marks: WebTab[]): Promise<void> {
  // The marks were taken when the menu was built, so the action matches the label that was shown.
  try {
    if (marks.length > 0) {
      // One at a time, each removal finishing before the next begins. A failure ends the loop:
      // earlier removals stand and the message is skipped.
      for (const mark of marks) await c.removeBookmark(mark);
      overlays.showSnackBar(tr("Removed from Bookmarks"));
    } else {
      await c.addBookmark(tab);
      overlays.showSnackBar(tr("Added to Bookmarks"));
    }
  } catch (e) {
    // The menu drops this promise, so an error let through would become an unhandled rejection; it
    // goes to the log and no snack bar appears.
    platform().debugLog.log(`Bookmark not changed: ${e}`);
  }
}

/** The browser's menu; its entries are computed afresh at every build. */
export function BrowserDropdownOptions() {
  const c = registry.find(BrowserController);
  const tab = c.currentTab;
  // "Close tab" writes this same address into the tab, so it turns the tab back into a home tab
  // instead of taking it off the list.
  const onHomeTab = tab.url === "about:blank";
  // The page is bookmarked when its address is, whichever record the bookmark was taken from.
  const marks = c.bookmarksAt(tab.url);
  // Picks the label and the icon, while toggleBookmark tests the same array, so the two agree.
  const bookmarked = marks.length > 0;
  const s = { fontSize: "inherit" } as const;

  // A condition that fails leaves `false` in the array, filtered out below, so the order here is
  // the order in the menu. A home tab keeps four entries: new tab, history, bookmarks and
  // settings; a page has nine.
  const items: (DropMenuItem | false)[] = [
    !onHomeTab &&
      new DropMenuItem("Close tab", <CloseIcon {...s} />, () =>
        c.updateCurrentTab({ newUrl: "about:blank", pageName: "Home Tab" }),
      ),
    new DropMenuItem("New tab", <AddBoxOutlinedIcon {...s} />, () => void c.onOpenNewTab()), // the screen follows its notification
    !onHomeTab &&
      new DropMenuItem(
        "Share the link",
        <ShareIcon {...s} />,
        () => void platform().shareSheet.share(tab.url),
      ), // the sheet runs on its own
    new DropMenuItem(
      "Browsing history",
      <HistoryIcon {...s} />,
      () => void lists().then((m) => appNavigator.push(() => <m.BrowsingHistoryScreen />)),
    ),
    !onHomeTab &&
      new DropMenuItem("Copy", <ContentCopyIcon {...s} />, () => void copyWithFeedback(tab.url)),
    new DropMenuItem(
      "Bookmarks",
      <BookmarkBorderIcon {...s} />,
      () => void lists().then((m) => appNavigator.push(() => <m.BookmarksScreen />)),
    ),
    !onHomeTab &&
      new DropMenuItem(
        bookmarked ? "Remove from Bookmarks" : "Add to Bookmarks",
        bookmarked ? (
          <BookmarkAddedIcon {...s} data-bookmarked="true" />
        ) : (
          <BookmarkAddOutlinedIcon {...s} data-bookmarked="false" />
        ),
        () => void toggleBookmark(c, tab, marks), // the notification rebuilds the menu
      ),
    !onHomeTab &&
      new DropMenuItem(
        "Desktop site",
        <DesktopWindowsIcon {...s} />,
        () => void setDesktopMode(c, !tab.isDesktopMode), // the new shell loads the page anew
        undefined,
        <Checkbox
          size="small"
          checked={tab.isDesktopMode}
          slotProps={{
            input: { "aria-label": tr("Desktop site"), ...{ "data-label": "Desktop site" } },
          }}
          onClick={(e) => e.stopPropagation()}
          onChange={(_, value) => void setDesktopMode(c, value)} // likewise
        />,
      ),
    new DropMenuItem(
      "Browser settings",
      <SettingsIcon {...s} />,
      () => void settings().then((m) => appNavigator.push(() => <m.SettingsScreen />)),
    ),
  ];
  return (
    <DropdownOptions
      label="browser menu"
      items={items.filter((i): i is DropMenuItem => i !== false)}
      menuWidth={250}
    />
  );
}
