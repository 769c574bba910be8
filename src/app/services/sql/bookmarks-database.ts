import { WebTabTable } from "./tabs-database";

/** The bookmarks, in "bookmarks.db"; a bookmark keeps the `id` of the tab it was taken from. */
export class BookmarksDatabase extends WebTabTable {
  protected readonly fileName = "bookmarks.db";
  protected readonly table = "Bookmarks";
}
