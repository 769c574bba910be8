import type { Client } from "../platform/crossing/descriptor";
import {
  type OpenDatabaseOptions,
  recordCreation,
  rowsOf,
  type SqlDatabase,
  type SqlDatabases,
  type SqlRow,
  type SqlValue,
  type sqlCrossing,
} from "../platform/sql-database";

type Host = Client<typeof sqlCrossing>;

class PageSqlDatabase implements SqlDatabase {
  constructor(
    private readonly host: Host,
    private readonly handle: number,
  ) {}
  execute(sql: string, args: SqlValue[] = []): Promise<void> {
    return this.host.execute(this.handle, sql, args);
  }
  rawInsert(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.host.insert(this.handle, sql, args);
  }
  async rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, values } = await this.host.query(this.handle, sql, args);
    return rowsOf(columns, values);
  }
  rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.host.update(this.handle, sql, args);
  }
  rawDelete(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.host.delete(this.handle, sql, args);
  }
  batch(sql: string, argLists: SqlValue[][]): Promise<number> {
    return this.host.batch(this.handle, sql, argLists);
  }
}

/**
 * Databases in the host, each named by a handle. Opens of one path share a single promise that
 * covers the open and the creation, so nothing reaches a new file before its tables; the
 * creation itself is one transaction in the host.
 */
export class PageSqlDatabases implements SqlDatabases {
  private readonly opening = new Map<string, Promise<SqlDatabase>>();
  private path: Promise<string> | undefined;

  constructor(private readonly host: Host) {}

  /** The folder never changes while the app runs: asked once. */
  getDatabasesPath(): Promise<string> {
    this.path ??= this.host.getDatabasesPath();
    this.path.catch(() => {
      this.path = undefined;
    });
    return this.path;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    let db = this.opening.get(path);
    if (!db) {
      db = this.open(path, options);
      this.opening.set(path, db);
      db.catch(() => this.opening.delete(path));
    }
    return db;
  }

  private async open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const { handle, created } = await this.host.open(path, options.version);
    if (created) await this.host.create(handle, options.version, await recordCreation(options));
    return new PageSqlDatabase(this.host, handle);
  }
}
