/*
 * Checks that opening an older SQLite job file through JobStore upgrades it and keeps its rows.
 * The test writes a version 1 file with plain SQL, opens it with the store, uses the stream fields
 * and parts, and then reads the version number directly. Each handle is closed before the next one
 * opens the same path, so every step sees what the previous one left on disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { JobStore } from "../../../src/host/downloads/job-store";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the entries over, so a directory is removed only once.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The job file as the first version of the service wrote it.
const VERSION_1 = `
CREATE TABLE jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, job_id TEXT NOT NULL UNIQUE, url TEXT NOT NULL,
  saved_folder TEXT NOT NULL, requested_name TEXT, base_name TEXT, file_name TEXT, temp_name TEXT,
  status INTEGER NOT NULL, created_at INTEGER NOT NULL, headers TEXT NOT NULL,
  show_notification INTEGER NOT NULL, open_from_notification INTEGER NOT NULL,
  requires_storage_not_low INTEGER NOT NULL, timeout_ms INTEGER NOT NULL,
  cellular_allowed INTEGER NOT NULL, downloaded_bytes INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER, etag TEXT, last_modified TEXT, failure_reason TEXT
);
INSERT INTO jobs (job_id, url, saved_folder, file_name, temp_name, status, created_at, headers,
  show_notification, open_from_notification, requires_storage_not_low, timeout_ms,
  cellular_allowed, downloaded_bytes, total_bytes, etag)
VALUES ('old', 'https://example.test/a.mp4', '/tmp/d', 'a.mp4', 'a.mp4.part', 6, 1700000000000,
  '{"x-a":"1"}', 1, 1, 0, 30000, 1, 1234, 5000, '"e1"');
PRAGMA user_version = 1;
`;

it("a version 1 job file is migrated in place: old jobs stay as they were, stream jobs fit", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillaro-jobstore-"));
  dirs.push(dir);
  const path = join(dir, "downloads.db");
  const old = new Database(path);
  old.exec(VERSION_1);
  old.close();

  const store = new JobStore(path);
  const [job] = store.all();
  expect(job).toMatchObject({
    jobId: "old",
    fileName: "a.mp4",
    status: 6,
    headers: { "x-a": "1" },
    downloadedBytes: 1234,
    totalBytes: 5000,
    etag: '"e1"',
  });
  // The old row has no kind after the migration either; it is not relabelled.
  expect(job.kind).toBeUndefined();
  store.insert({ ...job, jobId: "new", kind: "stream", streamPlan: "{}" });
  store.update("new", { streamStep: "joining" });
  // Parts are added out of order and looked up by index, each with its own number.
  store.addPart("new", 3, 100);
  store.addPart("new", 0, 50);
  expect(store.all()[1]).toMatchObject({ kind: "stream", streamStep: "joining" });
  expect(store.parts("new")).toEqual(
    new Map([
      [0, 50],
      [3, 100],
    ]),
  );
  // Deleting the job must take its parts along, or the job inserted next under the same id would
  // inherit them.
  store.delete("new");
  expect(store.parts("new").size).toBe(0);
  // In the version 1 table `job_id` is unique, so reusing "new" also relies on the row being gone.
  store.insert({ ...job, jobId: "new", kind: "stream", streamPlan: "{}" });
  store.close();

  // Opened read-only and without JobStore, so the check itself can't raise the version.
  const db = new Database(path, { readonly: true });
  expect(db.pragma("user_version", { simple: true })).toBe(2);
  db.close();
  // Opening it again changes nothing.
  const again = new JobStore(path);
  expect(again.all().map((j) => j.jobId)).toEqual(["old", "new"]);
  again.close();
});
