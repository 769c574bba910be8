import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabases,
  SqlRow,
  SqlValue,
} from "../sql-database";
import { callHost } from "./host-channel";

type Kind = "execute" | "insert" | "query" | "update" | "delete";

class BridgeSqlDatabase implements SqlDatabase {
  constructor(private readonly handle: number) {}
  private run<T>(kind: Kind, sql: string, args: SqlValue[] = []): Promise<T> {
    return callHost<T>("sql", "run", this.handle, kind, sql, args);
  }
  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.run("execute", sql, args);
  }
  rawInsert(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run("insert", sql, args);
  }
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return this.run("query", sql, args);
  }
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run("update", sql, args);
  }
  rawDelete(sql: string, args?: SqlValue[]): Promise<number> {
    return this.run("delete", sql, args);
  }
  batch(sql: string, argLists: SqlValue[][]): Promise<number> {
    return callHost("sql", "batch", this.handle, sql, argLists);
  }
}

/**
 * Databases in the host. The creation hook runs here in the page, so opens of one path share a
 * single promise that covers the open and the hook: nothing reaches a new file before its tables.
 */
export class BridgeSqlDatabases implements SqlDatabases {
  private readonly opening = new Map<string, Promise<SqlDatabase>>();

  private path: Promise<string> | undefined;

  /** The folder never changes while the app runs: asked once. */
  getDatabasesPath(): Promise<string> {
    this.path ??= callHost<string>("sql", "databasesPath");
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
    const { handle, created } = await callHost<{ handle: number; created: boolean }>(
      "sql",
      "open",
      path,
      options.version,
    );
    const db = new BridgeSqlDatabase(handle);
    if (created) {
      await options.onCreate?.(db, options.version);
      await callHost("sql", "setVersion", handle, options.version);
    }
    return db;
  }
}
