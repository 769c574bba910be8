import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { DownloadJobStatus } from "../../platform/download-service";
import { refuseLink } from "../system/private-files";

/** What the service keeps about a job across restarts. */
export interface JobRecord {
  jobId: string;
  url: string;
  savedFolder: string;
  /** The caller's name, when one was given. */
  requestedName: string | undefined;
  /** The sanitised name before any " (n)" was added. */
  baseName: string | undefined;
  fileName: string | undefined;
  tempName: string | undefined;
  status: DownloadJobStatus;
  createdAt: number;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  timeoutMs: number;
  cellularAllowed: boolean;
  /** Bytes known to be on disk (flushed) in the temporary file, or the size once complete. */
  downloadedBytes: number;
  totalBytes: number | undefined;
  etag: string | undefined;
  lastModified: string | undefined;
  failureReason: string | undefined;
  /** "stream" for a playlist or manifest fetched segment by segment; unset for one file. */
  kind?: "stream";
  /** The page that played the stream, to match it when the page is seen again. */
  pageUrl?: string;
  /** JSON: the stream and the plan of its segments. */
  streamPlan?: string;
  /** Where a stream job stands beyond its status: waiting for the page, or joining. */
  streamStep?: "waitingForPage" | "joining" | "withoutSubtitles";
}

type Column = keyof JobRecord;

const COLUMNS: Record<Column, string> = {
  jobId: "job_id",
  url: "url",
  savedFolder: "saved_folder",
  requestedName: "requested_name",
  baseName: "base_name",
  fileName: "file_name",
  tempName: "temp_name",
  status: "status",
  createdAt: "created_at",
  headers: "headers",
  showNotification: "show_notification",
  openFileFromNotification: "open_from_notification",
  requiresStorageNotLow: "requires_storage_not_low",
  timeoutMs: "timeout_ms",
  cellularAllowed: "cellular_allowed",
  downloadedBytes: "downloaded_bytes",
  totalBytes: "total_bytes",
  etag: "etag",
  lastModified: "last_modified",
  failureReason: "failure_reason",
  kind: "kind",
  pageUrl: "page_url",
  streamPlan: "stream_plan",
  streamStep: "stream_step",
};

/** Columns added after the first version of the file, added in place to older files. */
const ADDED_COLUMNS = ["kind", "page_url", "stream_plan", "stream_step"];
const VERSION = 2;

const BOOLEANS = new Set<Column>([
  "showNotification",
  "openFileFromNotification",
  "requiresStorageNotLow",
  "cellularAllowed",
]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id TEXT NOT NULL UNIQUE,
  url TEXT NOT NULL,
  saved_folder TEXT NOT NULL,
  requested_name TEXT,
  base_name TEXT,
  file_name TEXT,
  temp_name TEXT,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  headers TEXT NOT NULL,
  show_notification INTEGER NOT NULL,
  open_from_notification INTEGER NOT NULL,
  requires_storage_not_low INTEGER NOT NULL,
  timeout_ms INTEGER NOT NULL,
  cellular_allowed INTEGER NOT NULL,
  downloaded_bytes INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER,
  etag TEXT,
  last_modified TEXT,
  failure_reason TEXT,
  kind TEXT,
  page_url TEXT,
  stream_plan TEXT,
  stream_step TEXT
);
CREATE TABLE IF NOT EXISTS stream_parts (
  job_id TEXT NOT NULL,
  part INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (job_id, part)
) WITHOUT ROWID`;

/** Job rows in their own SQLite file; every write is committed before the call returns. */
export class JobStore {
  private readonly db: Database.Database;
  private readonly updates = new Map<string, Database.Statement>();
  private readonly insertStatement: Database.Statement;
  private readonly deleteStatement: Database.Statement;
  private readonly addPartStatement: Database.Statement;
  private readonly partsStatement: Database.Statement;
  private readonly clearPartsStatement: Database.Statement;

  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    refuseLink(path);
    this.db = new Database(path);
    // WAL with NORMAL sync survives a killed process; only a power loss can drop the last commits.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    // Written only when it changes, so opening a file that later proves unreadable leaves it as is.
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version < VERSION) this.migrate();
    const columns = Object.values(COLUMNS);
    this.insertStatement = this.db.prepare(
      `INSERT INTO jobs (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    this.deleteStatement = this.db.prepare("DELETE FROM jobs WHERE job_id = ?");
    this.addPartStatement = this.db.prepare(
      "INSERT OR REPLACE INTO stream_parts (job_id, part, size) VALUES (?, ?, ?)",
    );
    this.partsStatement = this.db.prepare("SELECT part, size FROM stream_parts WHERE job_id = ?");
    this.clearPartsStatement = this.db.prepare("DELETE FROM stream_parts WHERE job_id = ?");
  }

  /** Records one finished part of a stream job: one small row, whatever the stream's length. */
  addPart(jobId: string, part: number, size: number): void {
    this.addPartStatement.run(jobId, part, size);
  }

  /** The finished parts of a stream job, index to size. */
  parts(jobId: string): Map<number, number> {
    const rows = this.partsStatement.all(jobId) as { part: number; size: number }[];
    return new Map(rows.map((row) => [row.part, row.size]));
  }

  clearParts(jobId: string): void {
    this.clearPartsStatement.run(jobId);
  }

  /** Version 1 files lack the stream columns; their rows (single-file jobs) stay as they are. */
  private migrate(): void {
    const present = new Set(
      (this.db.prepare("PRAGMA table_info(jobs)").all() as { name: string }[]).map((c) => c.name),
    );
    this.db.transaction(() => {
      for (const column of ADDED_COLUMNS) {
        if (!present.has(column)) this.db.exec(`ALTER TABLE jobs ADD COLUMN ${column} TEXT`);
      }
      this.db.pragma(`user_version = ${VERSION}`);
    })();
  }

  all(): JobRecord[] {
    const rows = this.db.prepare("SELECT * FROM jobs ORDER BY seq").all() as Record<
      string,
      unknown
    >[];
    return rows.map((row) => {
      const record: Record<string, unknown> = {};
      for (const [key, column] of Object.entries(COLUMNS) as [Column, string][]) {
        const value = row[column];
        if (key === "headers") record[key] = JSON.parse(String(value));
        else if (BOOLEANS.has(key)) record[key] = value === 1;
        else record[key] = value === null ? undefined : value;
      }
      return record as unknown as JobRecord;
    });
  }

  insert(record: JobRecord): void {
    this.insertStatement.run(
      (Object.keys(COLUMNS) as Column[]).map((key) => toSql(key, record[key])),
    );
  }

  update(jobId: string, fields: Partial<JobRecord>): void {
    const keys = (Object.keys(fields) as Column[]).filter((key) => key !== "jobId");
    if (keys.length === 0) return;
    const cacheKey = keys.join(",");
    let statement = this.updates.get(cacheKey);
    if (!statement) {
      const assignments = keys.map((key) => `${COLUMNS[key]} = ?`).join(", ");
      statement = this.db.prepare(`UPDATE jobs SET ${assignments} WHERE job_id = ?`);
      this.updates.set(cacheKey, statement);
    }
    statement.run(...keys.map((key) => toSql(key, fields[key])), jobId);
  }

  delete(jobId: string): void {
    this.deleteStatement.run(jobId);
    this.clearPartsStatement.run(jobId);
  }

  close(): void {
    this.db.close();
  }
}

function toSql(key: Column, value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (key === "headers") return JSON.stringify(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  return value as string | number;
}
