/*
 * Checks that SQL databases behave the same when opened on the host and when opened by a page
 * through the crossing, and then tests the host's handle calls (openById, create, run) by
 * themselves. Every test gets a new folder, and the factories open whatever it holds, so calling
 * one twice in a test acts as a restart. Several tests read the file with a separate
 * better-sqlite3 connection, to see what was really stored and not what the subject reports.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { NodeSqlDatabases, sqlHandles } from "../../src/host/sql/node-sql-databases";
import { PageSqlDatabases } from "../../src/page/page-sql";
import {
  joinPath,
  type SqlDatabase,
  type SqlDatabases,
  sqlCrossing,
} from "../../src/platform/sql-database";
import { clientOver } from "../support/loopback";

/**
 * Replaced before each test. The factories read `folder` when they are called, so they must run
 * inside a test and not while the tables are built.
 */
let root: string;
let folder: string;
let open: NodeSqlDatabases[];

/**
 * Records each instance in `open`, so that its connections are closed before the folder is
 * removed, even when the test fails halfway.
 */
function hostDatabases(): NodeSqlDatabases {
  const d = new NodeSqlDatabases(folder);
  open.push(d);
  return d;
}

/** Each subject opens the folder afresh, as after a restart; `close` ends its connections. */
const subjects: [string, () => SqlDatabases & { close(): void }][] = [
  ["NodeSqlDatabases", hostDatabases],
  [
    "the page's client over the crossing",
    () => {
      const host = hostDatabases();
      const page = new PageSqlDatabases(
        clientOver(sqlCrossing, serve(sqlCrossing, sqlHandles(host))),
      );
      // The page object gets a `close` that ends the host's connections, which lets the tests
      // restart either subject in the same way.
      return Object.assign(page, { close: () => host.close() });
    },
  ],
];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quillaro-sql-"));
  folder = join(root, "databases");
  open = [];
});
afterEach(() => {
  // A test that closed its subject itself has it closed again here, so `close` must accept a
  // second call.
  for (const d of open) d.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * There is no IF NOT EXISTS, so this fails on a file that already has the table. The retry tests
 * rely on that to show that a failed creation left nothing behind.
 */
const createItems = async (db: SqlDatabase) => {
  await db.execute('CREATE TABLE "Items"("id" INTEGER PRIMARY KEY, "name" TEXT)');
};

/**
 * Reads the number SQLite keeps in the file header, which is 0 until something sets it. Being
 * readonly, the connection can't create a missing file and throws instead.
 */
function versionOnDisk(name: string): number {
  const db = new Database(join(folder, name), { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe.each(subjects)("SqlDatabases contract: %s", (_name, databases) => {
  it("runs the creation hook once, across concurrent opens, repeated opens and a restart", async () => {
    let creations = 0;
    const options = {
      version: 1,
      onCreate: async (db: SqlDatabase) => {
        creations++;
        await createItems(db);
      },
    };
    const sql = databases();
    const path = joinPath(await sql.getDatabasesPath(), "items.db");
    // Both opens start before either has finished, so the second one finds a creation under way
    // and has to join it.
    const [a, b] = await Promise.all([
      sql.openDatabase(path, options),
      sql.openDatabase(path, options),
    ]);
    await sql.openDatabase(path, options);
    sql.close();
    // A new subject on the same folder knows the file only from disk. The stored version must keep
    // it from running the hook again, which would raise `creations` to 2.
    await databases().openDatabase(path, options);

    expect(creations).toBe(1);
    expect(a).toBe(b);
    expect(versionOnDisk("items.db")).toBe(1);
  });

  it("lets no statement of another opener reach the file before its tables exist", async () => {
    const sql = databases();
    const path = joinPath(await sql.getDatabasesPath(), "items.db");
    // The Promise constructor runs its callback at once, so `release` is set before it is used.
    // TypeScript can't see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const first = sql.openDatabase(path, {
      version: 1,
      onCreate: async (db) => {
        await gate;
        await createItems(db);
      },
    });
    // This opener passes no hook and depends on the first one's. If its open resolved early, the
    // insert chained to it would fail for want of the table.
    const second = sql.openDatabase(path, { version: 1 });
    const insert = second.then((db) => db.rawInsert("INSERT INTO Items (name) VALUES (?)", ["x"]));
    // Called only after the insert has been chained, so the second opener has had its chance to
    // overtake the creation.
    release();
    const rowId = await insert;

    expect(rowId).toBe(1);
    expect(await first).toBe(await second);
  });

  it("shares one connection between the names of one file", async () => {
    const sql = databases();
    const a = await sql.openDatabase(join(folder, "items.db"), { version: 1 });
    // The bare name and the full path mean one file. With two connections the query below would
    // fail, since the other one has no table "scratch".
    const b = await sql.openDatabase("items.db", { version: 1 });
    // A temporary table lives in its connection only.
    await a.execute("CREATE TEMP TABLE scratch (v TEXT)");
    await a.rawInsert("INSERT INTO scratch VALUES (?)", ["seen"]);

    expect(await b.rawQuery("SELECT v FROM scratch")).toEqual([{ v: "seen" }]);
  });

  it("applies statements in the order issued, without waiting between them", async () => {
    const db = await databases().openDatabase(join(folder, "items.db"), {
      version: 1,
      onCreate: createItems,
    });
    const pending: Promise<unknown>[] = [];
    // Every round replaces row 1 with "v1", "v2" and so on and then appends "!", so after round 50
    // the name is "v50!". None of the calls is awaited, so the order of issue is all that keeps
    // them in line.
    for (let i = 1; i <= 50; i++) {
      pending.push(
        db.rawInsert("INSERT OR REPLACE INTO Items (id, name) VALUES (?, ?)", [1, `v${i}`]),
      );
      pending.push(db.rawUpdate("UPDATE Items SET name = name || '!' WHERE id = ?", [1]));
    }
    // Matches only if all hundred statements before it have run. One step early the name would
    // still be "v50", nothing would be deleted and row 1 would appear in the result.
    pending.push(db.rawDelete("DELETE FROM Items WHERE name = ?", ["v50!"]));
    pending.push(db.rawInsert("INSERT INTO Items (id, name) VALUES (?, ?)", [2, "after"]));
    const reads = db.rawQuery("SELECT id, name FROM Items ORDER BY id");
    await Promise.all(pending);

    expect(await reads).toEqual([{ id: 2, name: "after" }]);
  });

  it("answers row ids and change counts as numbers, and batches all or nothing", async () => {
    const db = await databases().openDatabase(join(folder, "items.db"), {
      version: 1,
      onCreate: createItems,
    });
    expect(await db.rawInsert("INSERT INTO Items (id, name) VALUES (?, ?)", [7, "a"])).toBe(7);
    // The ignored insert answers 0. SQLite's own last row id would still be 7 from the insert
    // before, and could be taken for a new row.
    expect(
      await db.rawInsert("INSERT OR IGNORE INTO Items (id, name) VALUES (?, ?)", [7, "b"]),
    ).toBe(0);
    expect(await db.rawUpdate("UPDATE Items SET name = ? WHERE id = ?", ["c", 99])).toBe(0);
    // The answer is the number of rows added, not a row id. The new rows get ids 8, 9 and 10,
    // following the 7 already there.
    expect(await db.batch("INSERT INTO Items (name) VALUES (?)", [["x"], ["y"], ["z"]])).toBe(3);
    await expect(
      db.batch("INSERT INTO Items (id, name) VALUES (?, ?)", [
        [20, "new"],
        [7, "duplicate id"],
      ]),
    ).rejects.toThrow();
    // Counts rows 7 to 10. Had the failed batch kept its first row, 20, the answer would be 5.
    expect(await db.rawDelete("DELETE FROM Items WHERE id >= ?", [0])).toBe(4);
  });

  it("leaves a file whose creation hook failed unversioned and empty, so the next open retries", async () => {
    const sql = databases();
    const path = join(folder, "items.db");
    const failing = sql.openDatabase(path, {
      version: 1,
      onCreate: async (db) => {
        await createItems(db);
        throw new Error("hook failed");
      },
    });
    await expect(failing).rejects.toThrow("hook failed");

    // The same instance opens the path again, so the failed open must not be remembered. The hook
    // creates the same table and would fail if the first one were still there.
    const db = await sql.openDatabase(path, { version: 1, onCreate: createItems });
    expect(await db.rawQuery("SELECT count(*) AS n FROM Items")).toEqual([{ n: 0 }]);
    expect(versionOnDisk("items.db")).toBe(1);
  });

  it.each([
    ["a parent step", "../escape.db"],
    ["a sub-folder", "nested/inner.db"],
    ["another folder", "/tmp/elsewhere.db"],
    ["the folder itself", "."],
    ["an empty name", ""],
  ])("refuses %s", async (_what, path) => {
    const sql = databases();
    // Absolute and empty paths are passed on as they are, because joining "" to the folder would
    // only repeat the "." case. `join` resolves "../escape.db" to a path beside the folder, so the
    // refusal can't depend on seeing ".." in the text.
    const target = path.startsWith("/") || path === "" ? path : join(folder, path);
    await expect(sql.openDatabase(target, { version: 1 })).rejects.toThrow();
  });

  it("keeps bytes as bytes, in and out", async () => {
    const db = await databases().openDatabase(join(folder, "blobs.db"), {
      version: 1,
      onCreate: async (d) => d.execute("CREATE TABLE Blobs (id INTEGER PRIMARY KEY, data BLOB)"),
    });
    // 254 and 255 never occur in valid UTF-8, so a detour through text would damage them.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await db.rawInsert("INSERT INTO Blobs (id, data) VALUES (?, ?)", [1, bytes]);
    await db.batch("INSERT INTO Blobs (data) VALUES (?)", [[new Uint8Array([7])]]);
    const rows = await db.rawQuery("SELECT data FROM Blobs ORDER BY id");

    for (const r of rows) expect(r.data).toBeInstanceOf(Uint8Array);
    expect(rows.map((r) => Array.from(r.data as Uint8Array))).toEqual([[0, 1, 254, 255], [7]]);
    // SQLite never treats a blob as equal to a text, so finding row 1 shows that the parameter was
    // bound as bytes too.
    expect(await db.rawQuery("SELECT id FROM Blobs WHERE data = ?", [bytes])).toEqual([{ id: 1 }]);
  });

  it.each([
    ["no rows", "SELECT 1 AS a WHERE 0"],
    ["one column", "SELECT 'x' AS a UNION ALL SELECT NULL"],
    [
      "several columns",
      "SELECT 1 AS a, 'b' AS b, 2.5 AS c, NULL AS d UNION ALL SELECT 2, 'é', -1, NULL",
    ],
    ["a repeated name", "SELECT 1 AS a, 2 AS b, 3 AS a"],
    // The engine's own rows drop it on Node 20 and keep it on Node 24: here it is always kept,
    // a field, never the prototype.
    [
      "a column named __proto__",
      'SELECT 1 AS "__proto__", 2 AS b',
      [JSON.parse('{"__proto__": 1, "b": 2}')],
    ],
  ])("answers rows of %s as the engine gives them", async (_name, query, own?: unknown[]) => {
    const db = await databases().openDatabase(join(folder, "rows.db"), { version: 1 });
    const engine = new Database(":memory:");
    // The expected rows come from the engine itself, unless the case brings its own. For
    // "__proto__" it does so with JSON.parse, which makes an ordinary field of that name, where an
    // object literal would set the prototype.
    const expected = (own ?? engine.prepare(query).all()) as Record<string, unknown>[];
    engine.close();

    const rows = await db.rawQuery(query);
    expect(rows).toEqual(expected);
    // toEqual ignores the order of fields, so the names are compared as lists as well.
    expect(rows.map((r) => Object.getOwnPropertyNames(r))).toEqual(
      expected.map((r) => Object.getOwnPropertyNames(r)),
    );
    // toEqual doesn't compare prototypes either. This catches rows without one, and a "__proto__"
    // column that replaced it.
    for (const r of rows) expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it("creates afresh a file whose earlier creation never finished", async () => {
    // What an interrupted creation used to leave: the table, but no version.
    mkdirSync(folder, { recursive: true });
    // Nothing sets a version here, so the file says 0 although it has the table. createItems can
    // succeed below only if that leftover is cleared first.
    const half = new Database(join(folder, "items.db"));
    half.exec('CREATE TABLE "Items"("id" INTEGER PRIMARY KEY, "name" TEXT)');
    half.close();

    const db = await databases().openDatabase(join(folder, "items.db"), {
      version: 1,
      onCreate: createItems,
    });
    expect(await db.rawInsert("INSERT INTO Items (name) VALUES (?)", ["a"])).toBe(1);
    expect(versionOnDisk("items.db")).toBe(1);
  });

  it("refuses a creation hook that reads, and leaves the file to be created again", async () => {
    const sql = databases();
    const path = join(folder, "items.db");
    await expect(
      sql.openDatabase(path, {
        version: 1,
        // The read is refused although the table was requested just before it. The error has to
        // reach the caller of openDatabase, and the statement already given must not take effect.
        onCreate: async (db) => {
          await createItems(db);
          await db.rawQuery("SELECT * FROM Items");
        },
      }),
    ).rejects.toThrow("only run execute");
    // The file exists, or this readonly open would throw, but it has no version, so the open that
    // follows runs its hook.
    expect(versionOnDisk("items.db")).toBe(0);
    const db = await sql.openDatabase(path, { version: 1, onCreate: createItems });
    expect(await db.rawQuery("SELECT count(*) AS n FROM Items")).toEqual([{ n: 0 }]);
  });

  it("rolls back a creation whose statement fails, version included", async () => {
    const sql = databases();
    const path = join(folder, "items.db");
    await expect(
      sql.openDatabase(path, {
        version: 1,
        onCreate: async (db) => {
          await createItems(db);
          // The unclosed bracket is a syntax error. The table requested before it must go as well,
          // or createItems would fail in the open below.
          await db.execute("CREATE TABLE broken (");
        },
      }),
    ).rejects.toThrow();
    expect(versionOnDisk("items.db")).toBe(0);
    await sql.openDatabase(path, { version: 1, onCreate: createItems });
    expect(versionOnDisk("items.db")).toBe(1);
  });
});

describe("NodeSqlDatabases handle API", () => {
  const databases = hostDatabases;

  it("creates a file again when the caller never finished its creation", async () => {
    // A page that went away between its open and its creation.
    const first = hostDatabases();
    // `created` tells the caller that it still has to call `create`. Here it never does, and the
    // instance is closed with the creation pending.
    expect((await first.openById("items.db", 1)).created).toBe(true);
    await first.close();

    // A new instance on the same folder stands for the restarted host, so it can learn of the
    // unfinished creation only from the file.
    const page = new PageSqlDatabases(
      clientOver(sqlCrossing, serve(sqlCrossing, sqlHandles(hostDatabases()))),
    );
    const db = await page.openDatabase("items.db", { version: 1, onCreate: createItems });
    expect(await db.rawInsert("INSERT INTO Items (name) VALUES (?)", ["a"])).toBe(1);
  });

  it.each(["../escape.db", "nested/inner.db", "/tmp/elsewhere.db", ""])(
    "refuses to open %j",
    async (path) => {
      await expect(hostDatabases().openById(path, 1)).rejects.toThrow();
    },
  );

  it("reports a creation until it is done, on the same handle for both names", async () => {
    const sql = databases();
    const first = await sql.openById("items.db", 1);
    expect(first.created).toBe(true);
    // The second open also answers true, so the flag means that the creation is still pending, not
    // that this call made the file.
    expect((await sql.openById(join(folder, "items.db"), 1)).created).toBe(true);

    await sql.create(first.handle, 1, [
      { sql: 'CREATE TABLE "Items"("id" INTEGER PRIMARY KEY, "name" TEXT)', args: [] },
    ]);
    // Once `create` is done the flag turns false, and the full path leads to the handle that the
    // bare name got.
    const again = await sql.openById(join(folder, "items.db"), 1);
    expect(again).toEqual({ handle: first.handle, created: false });
    expect(
      await sql.run(again.handle, "insert", "INSERT INTO Items (name) VALUES (?)", ["a"]),
    ).toBe(1);
    expect(await sql.run(again.handle, "query", "SELECT name FROM Items")).toEqual([{ name: "a" }]);
  });

  it.each([
    [
      "an unknown handle",
      (sql: NodeSqlDatabases, h: number) => sql.run(h + 100, "query", "SELECT 1"),
    ],
    [
      "an unknown kind",
      (sql: NodeSqlDatabases, h: number) => sql.run(h, "drop" as never, "SELECT 1"),
    ],
    [
      "a value that is not an SQL value",
      (sql: NodeSqlDatabases, h: number) => sql.run(h, "query", "SELECT ?", [{} as never]),
    ],
    ["a version below 1", (sql: NodeSqlDatabases, h: number) => sql.create(h, 0, [])],
  ])("rejects %s", async (_what, call) => {
    // The handle is valid, so each call is refused for the one thing its row gets wrong. The `as
    // never` casts let values through that the types would reject, as can happen with data from
    // the other side of a crossing.
    const sql = databases();
    const { handle } = await sql.openById("items.db", 1);
    await expect(call(sql, handle)).rejects.toThrow();
  });
});
