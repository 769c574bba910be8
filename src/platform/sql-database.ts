import { facility, method } from "./crossing/descriptor";
import * as s from "./crossing/schema";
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
/**
 * The rows of a query from its column names and its values, row after row. A later column of a
 * repeated name wins, as in the engine's own rows. A column named "__proto__" is a field like any
 * other, never the row's prototype (the engine's own rows keep or drop it by Node's version).
 */
export function rowsOf(columns: string[], values: SqlValue[]): SqlRow[] {
  const n = columns.length;
  const rows: SqlRow[] = [];
  if (n === 0) return rows;
  for (let i = 0; i < values.length; i += n) {
    const row: SqlRow = {};
    for (let c = 0; c < n; c++) {
      if (columns[c] === "__proto__") {
        Object.defineProperty(row, "__proto__", {
          value: values[i + c],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else row[columns[c]] = values[i + c];
    }
    rows.push(row);
  }
  return rows;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

const sqlValue = s.nullable(s.union(s.string(), s.number(), s.bigint(), s.bytes()));
const sqlArgs = s.array(sqlValue);
const handle = s.number({ integer: true });
const version = s.number({ integer: true, min: 1 });

/** One statement of a file's creation, with its arguments. */
export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

/**
 * The SQL facility's crossing: an open file is a handle. `open` says whether the file still has
 * to be created; `create` then runs the creation statements and writes the version in one
 * transaction of the host, so no interruption can leave a half-created file.
 */
export const sqlCrossing = facility("sql", {
  getDatabasesPath: method([], s.string()),
  open: method([s.string(), version], s.object({ handle, created: s.boolean() })),
  create: method(
    [handle, version, s.array(s.object({ sql: s.string(), args: sqlArgs }))],
    s.none(),
  ),
  execute: method([handle, s.string(), sqlArgs], s.none()),
  insert: method([handle, s.string(), sqlArgs], s.number()),
  // The rows as column names and every value, row after row: one object per row cost more to
  // build and carry than the values themselves (the page's client makes the rows).
  query: method(
    [handle, s.string(), sqlArgs],
    s.object({ columns: s.array(s.string()), values: s.array(sqlValue) }),
  ),
  update: method([handle, s.string(), sqlArgs], s.number()),
  delete: method([handle, s.string(), sqlArgs], s.number()),
  batch: method([handle, s.string(), s.array(sqlArgs)], s.number()),
});

/**
 * Runs a creation hook against a file that only takes note: the hook's `execute` statements are
 * what the creation transaction will run. A hook may issue nothing else, since its answers would
 * come from a file that does not exist yet.
 */
export async function recordCreation(options: OpenDatabaseOptions): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  const refuse = async (): Promise<never> => {
    throw new Error("A creation hook can only run execute statements");
  };
  const recorder: SqlDatabase = {
    execute: async (sql, args = []) => {
      statements.push({ sql, args });
    },
    rawInsert: refuse,
    rawQuery: refuse,
    rawUpdate: refuse,
    rawDelete: refuse,
    batch: refuse,
  };
  await options.onCreate?.(recorder, options.version);
  return statements;
}
