import { platform } from "../../../platform/platform";
import { joinPath, type SqlDatabase } from "../../../platform/sql-database";

/** One store's database file: opened on first use with version 1, created by `createStatement`. */
export abstract class StoreFile {
  private _database: Promise<SqlDatabase> | undefined;

  protected abstract readonly fileName: string;
  protected abstract readonly createStatement: string;

  /**
   * Set when a read of the file failed. The file is then left exactly as it is for the rest of
   * the run, so that what it holds can still be recovered; changes are kept in memory only.
   */
  unreadable = false;
  private _untouchedLogged = false;

  /** Whether a change must skip the file; says so in the debug log once. */
  protected keepsFileUntouched(): boolean {
    if (!this.unreadable) return false;
    if (!this._untouchedLogged) {
      this._untouchedLogged = true;
      platform().debugLog.log(`${this.fileName} could not be read: left untouched`);
    }
    return true;
  }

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
