import { mkdirSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Implementation } from "../../platform/crossing/descriptor";
import {
  type OpenDatabaseOptions,
  recordCreation,
  rowsOf,
  type SqlDatabase,
  type SqlDatabases,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type sqlCrossing,
} from "../../platform/sql-database";
import { refuseLink } from "../system/private-files";

/** What a statement sent through `run` does, and so what it answers. */
export type SqlRunKind = "execute" | "insert" | "query" | "update" | "delete";

const runKinds: ReadonlySet<string> = new Set<SqlRunKind>([
  "execute",
  "insert",
  "query",
  "update",
  "delete",
]);

/** The answer of `openById`. */
export interface SqlOpenResult {
  /** Names the file's one connection; the same number for every open of the same file. */
  handle: number;
  /**
   * True when the file carries no schema version yet (it was just created, or an earlier
   * creation never finished). The caller then sends its creation statements with `create`;
   * until then every open of the file answers true again.
   */
  created: boolean;
}

interface Connection {
  handle: number;
  path: string;
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

const maxCachedStatements = 200;

/**
 * SQLite files in one folder, over better-sqlite3. Each file has one connection for the life of
 * the process. better-sqlite3 runs every statement synchronously when it is issued, so statements
 * on one file are applied in the order they were issued.
 *
 * Two ways in: `openDatabase` (the `SqlDatabases` contract, for code in this process) and the
 * handle API (`openById`, `create`, `run`, `batch`) for a client in another context that reaches
 * this object over a message channel. Both create a file the same way: the creation hook's
 * statements and the version write run in one transaction (`create`).
 */
export class NodeSqlDatabases implements SqlDatabases {
  private readonly folder: string;
  private readonly byPath = new Map<string, Connection>();
  private readonly byHandle = new Map<number, Connection>();
  private readonly opening = new Map<string, Promise<SqlDatabase>>();
  private nextHandle = 1;

  constructor(databasesDir: string) {
    this.folder = resolve(databasesDir);
  }

  /** The absolute database folder. */
  async getDatabasesPath(): Promise<string> {
    return this.folder;
  }

  /**
   * Opens `path` (absolute inside the folder, or a plain file name). Concurrent and repeated
   * opens share one promise, so the creation hook runs once; it runs inside a transaction with
   * the version write, so a failing hook leaves the file unversioned and the next open retries.
   * A rejected open is forgotten, so a later call tries again.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    let resolved: string;
    try {
      resolved = this.resolveInside(path);
      checkVersion(options.version);
    } catch (e) {
      return Promise.reject(e);
    }
    let pending = this.opening.get(resolved);
    if (!pending) {
      pending = this.openInProcess(resolved, options);
      this.opening.set(resolved, pending);
      pending.catch(() => {
        if (this.opening.get(resolved) === pending) this.opening.delete(resolved);
      });
    }
    return pending;
  }

  private async openInProcess(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const { handle, created } = this.openSync(path);
    if (created) await this.create(handle, options.version, await recordCreation(options));
    return new NodeSqlDatabase(this, handle);
  }

  /**
   * Opens (creating when missing) the file `path`: a plain file name, or an absolute path whose
   * folder is the database folder. Rejects any other path. `version` is what the caller will
   * give `create`; a file that already has a version is opened as it is.
   */
  async openById(path: string, version: number): Promise<SqlOpenResult> {
    checkVersion(version);
    return this.openSync(this.resolveInside(path));
  }

  /**
   * Runs one statement on the file of `handle` and answers by `kind`: execute → null; insert →
   * the row id of the inserted row (0 when nothing was inserted); query → the rows, in engine
   * order; update and delete → the number of rows changed. Integers come back as numbers.
   * `execute` without arguments may hold several statements. Rejects on an unknown handle or kind,
   * arguments that are not SQL values, or an SQL error.
   */
  async run(
    handle: number,
    kind: SqlRunKind,
    sql: string,
    args: SqlValue[] = [],
  ): Promise<number | SqlRow[] | null> {
    const conn = this.connection(handle);
    if (!runKinds.has(kind)) throw new Error(`Unknown statement kind: ${String(kind)}`);
    checkSql(sql);
    checkArgs(args);
    if (kind === "execute" && args.length === 0) {
      conn.db.exec(sql);
      return null;
    }
    const stmt = this.prepare(conn, sql);
    if (kind === "query") {
      // The engine's own rows keep or drop a column named "__proto__" by Node's version.
      if (!stmt.reader || !stmt.columns().some((c) => c.name === "__proto__")) {
        return stmt.all(...args) as SqlRow[];
      }
      const { columns, values } = await this.queryValues(handle, sql, args);
      return rowsOf(columns, values);
    }
    const info = stmt.run(...args);
    if (kind === "execute") return null;
    if (kind === "insert") return info.changes > 0 ? Number(info.lastInsertRowid) : 0;
    return info.changes;
  }

  /**
   * Runs a query on the file of `handle` and answers its column names and all its values, row
   * after row: the rows of `run(handle, "query", ...)` without one object per row. A query of one
   * column reads its values straight into the list, which takes a third of the time.
   */
  async queryValues(
    handle: number,
    sql: string,
    args: SqlValue[] = [],
  ): Promise<{ columns: string[]; values: SqlValue[] }> {
    const conn = this.connection(handle);
    checkSql(sql);
    checkArgs(args);
    const stmt = this.prepare(conn, sql);
    // A statement that returns no data fails here with the engine's own message.
    if (!stmt.reader) stmt.all(...args);
    const columns = stmt.columns().map((c) => c.name);
    // The statement is cached, so its mode is put back whatever happens.
    if (columns.length === 1) {
      try {
        return { columns, values: stmt.pluck(true).all(...args) as SqlValue[] };
      } finally {
        stmt.pluck(false);
      }
    }
    try {
      return { columns, values: (stmt.raw(true).all(...args) as SqlValue[][]).flat() };
    } finally {
      stmt.raw(false);
    }
  }

  /**
   * Runs `sql` once per argument list in one transaction; all or nothing. Answers the total number
   * of rows changed.
   */
  async batch(handle: number, sql: string, argLists: SqlValue[][]): Promise<number> {
    const conn = this.connection(handle);
    checkSql(sql);
    if (!Array.isArray(argLists)) throw new Error("Argument lists must be an array");
    for (const args of argLists) checkArgs(args);
    const stmt = this.prepare(conn, sql);
    const runAll = conn.db.transaction((lists: SqlValue[][]) => {
      let changes = 0;
      for (const args of lists) changes += stmt.run(...args).changes;
      return changes;
    });
    return runAll(argLists);
  }

  /**
   * Creates the file of `handle`: in one transaction, drops whatever an unfinished earlier
   * creation left, runs `statements` and writes `version`. All or nothing, so an interruption
   * leaves the file unversioned and the next open creates it again. A file that has a version
   * by now is left as it is.
   */
  async create(handle: number, version: number, statements: SqlStatement[]): Promise<void> {
    checkVersion(version);
    const conn = this.connection(handle);
    if (!Array.isArray(statements)) throw new Error("Creation statements must be an array");
    for (const st of statements) {
      checkSql(st.sql);
      checkArgs(st.args);
    }
    const db = conn.db;
    const createAll = db.transaction(() => {
      if ((db.pragma("user_version", { simple: true }) as number) !== 0) return;
      dropEverything(db);
      for (const st of statements) {
        if (st.args.length === 0) db.exec(st.sql);
        else db.prepare(st.sql).run(...st.args);
      }
      db.pragma(`user_version = ${version}`);
    });
    try {
      createAll.immediate();
    } finally {
      // Statements prepared against the dropped tables are stale.
      conn.statements.clear();
    }
  }

  /** The schema version stored in the file of `handle` (0 for none). */
  async getVersion(handle: number): Promise<number> {
    return this.connection(handle).db.pragma("user_version", { simple: true }) as number;
  }

  /** Closes every connection (at once, before the promise settles); later opens reconnect. */
  async close(): Promise<void> {
    for (const conn of this.byPath.values()) conn.db.close();
    this.byPath.clear();
    this.byHandle.clear();
    this.opening.clear();
  }

  private openSync(path: string): SqlOpenResult {
    let conn = this.byPath.get(path);
    if (!conn) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      refuseLink(path);
      const db = new Database(path);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      conn = { handle: this.nextHandle++, path, db, statements: new Map() };
      this.byPath.set(path, conn);
      this.byHandle.set(conn.handle, conn);
    }
    const version = conn.db.pragma("user_version", { simple: true }) as number;
    return { handle: conn.handle, created: version === 0 };
  }

  private connection(handle: number): Connection {
    const conn = typeof handle === "number" ? this.byHandle.get(handle) : undefined;
    if (!conn) throw new Error(`Unknown database handle: ${String(handle)}`);
    return conn;
  }

  private prepare(conn: Connection, sql: string): Database.Statement {
    let stmt = conn.statements.get(sql);
    if (!stmt) {
      stmt = conn.db.prepare(sql);
      if (conn.statements.size >= maxCachedStatements) conn.statements.clear();
      conn.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** The absolute path of `path` when it names a file directly in the folder; throws otherwise. */
  private resolveInside(path: string): string {
    if (typeof path !== "string" || path === "" || path.includes("\0")) {
      throw new Error("Database path must be a non-empty text");
    }
    const resolved = resolve(this.folder, path);
    const name = basename(resolved);
    if (dirname(resolved) !== this.folder || name === "" || name === "." || name === "..") {
      throw new Error(`Database path outside the database folder: ${path}`);
    }
    return resolved;
  }
}

/** One file's connection seen through the `SqlDatabase` contract. */
class NodeSqlDatabase implements SqlDatabase {
  constructor(
    private readonly owner: NodeSqlDatabases,
    private readonly handle: number,
  ) {}
  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.owner.run(this.handle, "execute", sql, args);
  }
  rawInsert(sql: string, args?: SqlValue[]): Promise<number> {
    return this.owner.run(this.handle, "insert", sql, args) as Promise<number>;
  }
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return this.owner.run(this.handle, "query", sql, args) as Promise<SqlRow[]>;
  }
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number> {
    return this.owner.run(this.handle, "update", sql, args) as Promise<number>;
  }
  rawDelete(sql: string, args?: SqlValue[]): Promise<number> {
    return this.owner.run(this.handle, "delete", sql, args) as Promise<number>;
  }
  batch(sql: string, argLists: SqlValue[][]): Promise<number> {
    return this.owner.batch(this.handle, sql, argLists);
  }
}

/** Drops the tables and views of a file whose creation never finished. */
function dropEverything(db: Database.Database): void {
  const objects = db
    .prepare(
      "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
    )
    .all() as { type: string; name: string }[];
  for (const o of objects) {
    const name = `"${o.name.replaceAll('"', '""')}"`;
    db.exec(o.type === "view" ? `DROP VIEW IF EXISTS ${name}` : `DROP TABLE IF EXISTS ${name}`);
  }
}

/** The file handles as the SQL facility's crossing serves them to the app page. */
export function sqlHandles(d: NodeSqlDatabases): Implementation<typeof sqlCrossing> {
  return {
    getDatabasesPath: () => d.getDatabasesPath(),
    open: (path, version) => d.openById(path, version),
    create: (handle, version, statements) => d.create(handle, version, statements),
    execute: async (handle, sql, args) => {
      await d.run(handle, "execute", sql, args);
    },
    insert: (handle, sql, args) => d.run(handle, "insert", sql, args) as Promise<number>,
    query: (handle, sql, args) => d.queryValues(handle, sql, args),
    update: (handle, sql, args) => d.run(handle, "update", sql, args) as Promise<number>,
    delete: (handle, sql, args) => d.run(handle, "delete", sql, args) as Promise<number>,
    batch: (handle, sql, argLists) => d.batch(handle, sql, argLists),
  };
}

function checkVersion(version: number): void {
  // user_version is a signed 32-bit field, and 0 means "not created yet".
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new Error(`Schema version must be a positive integer: ${String(version)}`);
  }
}

function checkSql(sql: string): void {
  if (typeof sql !== "string" || sql.trim() === "") throw new Error("SQL must be a non-empty text");
}

function checkArgs(args: SqlValue[]): void {
  if (!Array.isArray(args)) throw new Error("SQL arguments must be an array");
  for (const a of args) {
    const ok =
      a === null ||
      typeof a === "string" ||
      typeof a === "bigint" ||
      (typeof a === "number" && Number.isFinite(a)) ||
      a instanceof Uint8Array;
    if (!ok) throw new Error(`Not an SQL value: ${String(a)}`);
  }
}
