import { platform } from "../../../platform/platform";
import { joinPath, type SqlDatabase } from "../../../platform/sql-database";

/** The visited addresses, one row per visit, in "browsing_history.db". */
export class HistoryDatabase {
  private _database: Promise<SqlDatabase> | undefined;

  /** The open handle, opened on first use. */
  get database(): Promise<SqlDatabase> {
    if (!this._database) {
      const opening = this.initial();
      this._database = opening;
      // A failed open is not kept, so the next call tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  async initial(): Promise<SqlDatabase> {
    const sql = platform().sql;
    const path = joinPath(await sql.getDatabasesPath(), "browsing_history.db");
    return sql.openDatabase(path, { version: 1, onCreate: (db, v) => this._onCreate(db, v) });
  }

  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    await db.execute(`CREATE TABLE "BrowsingHistory"("url" TEXT)`);
    platform().debugLog.log("database created");
  }

  /** Adds a row for `url`; answers its row id, or 0 when the write failed. */
  async insertData(url: string): Promise<number> {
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
      return [];
    }
  }

  /** Removes every row of `url`; answers the number of rows deleted. */
  async deleteData(url: string): Promise<number> {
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
    const db = await this.database;
    const count = await db.rawDelete(
      "DELETE FROM BrowsingHistory WHERE url IN (SELECT value FROM json_each(?))",
      [JSON.stringify(unique)],
    );
    platform().debugLog.log(`delete success ${count}`);
    return count;
  }
}
