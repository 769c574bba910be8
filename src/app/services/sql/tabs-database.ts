import { platform } from "../../../platform/platform";
import type { SqlValue } from "../../../platform/sql-database";
import { WebTab } from "../../models/web-tab";
import { StoreFile } from "./store-file";

/**
 * A table of `WebTab` rows in its own file, shared by the tab and bookmark stores. Each
 * operation captures the record's values when it is called and awaits the handle once before its
 * statement, so statements reach the file in the order the operations were called.
 */
export abstract class WebTabTable extends StoreFile {
  protected abstract readonly table: string;

  protected get createStatement(): string {
    return `CREATE TABLE "${this.table}"("id" INTEGER PRIMARY KEY, "url" TEXT, "page_name" TEXT, "is_current_tab" INTEGER, "is_desktop_mode" INTEGER)`;
  }

  /** Writes `tab`, replacing the row with its `id`; answers the row id. */
  async insertData(tab: WebTab): Promise<number> {
    const args = rowValues(tab);
    if (this.keepsFileUntouched()) return 0;
    const db = await this.database;
    const rowId = await db.rawInsert(
      `INSERT OR REPLACE INTO ${this.table} (page_name, url, id, is_current_tab, is_desktop_mode) VALUES (?, ?, ?, ?, ?)`,
      args,
    );
    platform().debugLog.log(`insert success ${rowId}`);
    return rowId;
  }

  /** Every row, in ascending `id`; `undefined` (not an empty list) when any row is unreadable. */
  async readData(): Promise<WebTab[] | undefined> {
    try {
      const db = await this.database;
      const rows = await db.rawQuery(`SELECT * FROM ${this.table}`);
      const tabs = rows.map((row) => WebTab.fromJson(row));
      platform().debugLog.log("read success");
      return tabs;
    } catch (e) {
      platform().debugLog.log(`error in read data :${String(e)}`);
      this.unreadable = true;
      return undefined;
    }
  }

  /** Removes the row with `tab`'s `id`; answers the number of rows deleted. */
  async deleteData(tab: WebTab): Promise<number> {
    const id = tab.id;
    if (this.keepsFileUntouched()) return 0;
    const db = await this.database;
    const count = await db.rawDelete(`DELETE FROM ${this.table} WHERE id = ?`, [id]);
    platform().debugLog.log(`delete success ${count}`);
    return count;
  }
}

/** Values of the map form, in column order, flags as 1 and 0. */
export function rowValues(tab: WebTab): SqlValue[] {
  const json = tab.toJson();
  return [
    json.page_name,
    json.url,
    json.id,
    json.is_current_tab ? 1 : 0,
    json.is_desktop_mode ? 1 : 0,
  ];
}

/** The open tabs, in "database.db". */
export class TabsDatabase extends WebTabTable {
  protected readonly fileName = "database.db";
  protected readonly table = "Tabs";

  /** Rewrites the row with `tab`'s `id`; answers the number of rows changed (0 when none). */
  async updateData(tab: WebTab): Promise<number> {
    const json = tab.toJson();
    const args = [...rowValues(tab), tab.id];
    platform().debugLog.log(JSON.stringify(json));
    if (this.keepsFileUntouched()) return 0;
    const db = await this.database;
    const count = await db.rawUpdate(
      "UPDATE OR REPLACE Tabs SET page_name = ?, url = ?, id = ?, is_current_tab = ?, is_desktop_mode = ? WHERE id = ?",
      args,
    );
    platform().debugLog.log(`update success ${count}`);
    return count;
  }
}
