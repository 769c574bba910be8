import { platform } from "../../../platform/platform";
import { joinPath, type SqlDatabase } from "../../../platform/sql-database";

/** One store's database file: opened on first use with version 1, created by `createStatement`. */
export abstract class StoreFile {
  private _database: Promise<SqlDatabase> | undefined;

  protected abstract readonly fileName: string;
  protected abstract readonly createStatement: string;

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
    const path = joinPath(await sql.getDatabasesPath(), this.fileName);
    return sql.openDatabase(path, { version: 1, onCreate: (db, v) => this._onCreate(db, v) });
  }

  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    await db.execute(this.createStatement);
    platform().debugLog.log("database created");
  }
}
