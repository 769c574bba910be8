import { platform } from "../../../platform/platform";
import { StoreFile } from "./store-file";

/** The visited addresses, one row per visit, in "browsing_history.db". */
export class HistoryDatabase extends StoreFile {
  protected readonly fileName = "browsing_history.db";
  protected readonly createStatement = `CREATE TABLE "BrowsingHistory"("url" TEXT)`;

  /** Adds a row for `url`; answers its row id, or 0 when the write failed. */
  async insertData(url: string): Promise<number> {
    if (this.keepsFileUntouched()) return 0;
    try {
      const db = await this.database;
      const rowId = await db.rawInsert("INSERT OR REPLACE INTO BrowsingHistory (url) VALUES (?)", [
        url,
      ]);
      platform().debugLog.log(`insert success ${rowId}`);
      return rowId;
    } catch (e) {
      platform().debugLog.log(`error in inset new history: ${String(e)}`);
      return 0;
    }
  }

  /** Every address, in row order; an empty list when the file cannot be read. */
  async readData(): Promise<string[]> {
    try {
      const db = await this.database;
      const rows = await db.rawQuery("SELECT * FROM BrowsingHistory");
      const urls: string[] = [];
      for (const row of rows) if (typeof row.url === "string") urls.push(row.url);
      platform().debugLog.log(`read BrowsingHistory success: ${JSON.stringify(urls)}`);
      return urls;
    } catch (e) {
      platform().debugLog.log(`error in read data :${String(e)}`);
      this.unreadable = true;
      return [];
    }
  }

  /** Removes every row of `url`; answers the number of rows deleted. */
  async deleteData(url: string): Promise<number> {
    if (this.keepsFileUntouched()) return 0;
    const db = await this.database;
    const count = await db.rawDelete("DELETE FROM BrowsingHistory WHERE url = ?", [url]);
    platform().debugLog.log(`delete success ${count}`);
    return count;
  }

  /**
   * Removes every row whose address is one of `urls`, in one statement. The table has no index,
   * so one DELETE per address would scan the whole table once per address; here the engine scans
   * it once against the set.
   */
  async deleteAllOf(urls: readonly string[]): Promise<number> {
    const unique = [...new Set(urls)];
    if (this.keepsFileUntouched()) return 0;
    const db = await this.database;
    const count = await db.rawDelete(
      "DELETE FROM BrowsingHistory WHERE url IN (SELECT value FROM json_each(?))",
      [JSON.stringify(unique)],
    );
    platform().debugLog.log(`delete success ${count}`);
    return count;
  }
}
