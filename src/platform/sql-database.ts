export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One open database file. Statements on one file are applied in the order they are issued. */
export interface SqlDatabase {
  /** Runs statements that return nothing (for example CREATE TABLE). Rejects on SQL errors. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Runs an INSERT; resolves to the row id of the last inserted row. */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs a SELECT; resolves to the rows in the order the engine returns them. */
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs an UPDATE; resolves to the number of rows changed. */
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs a DELETE; resolves to the number of rows deleted. */
  rawDelete(sql: string, args?: SqlValue[]): Promise<number>;
  /**
   * Runs one statement once per argument list inside a single transaction; resolves to the total
   * number of rows changed. All or nothing.
   */
  batch(sql: string, argLists: SqlValue[][]): Promise<number>;
}

export interface OpenDatabaseOptions {
  /** Schema version kept in the file. */
  version: number;
  /** Runs once, when the file is created, before any other statement reaches it. */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
}

/** Embedded SQLite databases in the app's database folder. */
export interface SqlDatabases {
  /** The folder that holds the app's database files. */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the file at `path`, which must lie in the database folder.
   * Concurrent and repeated opens of one path share one connection; the creation hook then runs
   * once. Rejects on a path outside the folder.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
}

/** Joins the database folder and a file name the way every platform here spells paths. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}
