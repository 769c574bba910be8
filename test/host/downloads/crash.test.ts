/*
 * Checks that a download survives the sudden death of the process running it. A child process
 * downloads from a fixture server that stops halfway, and is killed once the database shows that
 * half as saved. The service is then restarted on the same database and must finish the file from
 * there.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import { DownloadFixtureServer } from "../../support/download-fixture-server";
import {
  createHarness,
  fileSha256,
  type Harness,
  randomBytes,
  sha256,
  waitForJob,
} from "./harness";

const SIZE = 4 * 1024 * 1024;
const BODY = randomBytes(SIZE, 3);
const HALF = SIZE / 2;

let server: DownloadFixtureServer;
let h: Harness;

beforeEach(async () => {
  server = await new DownloadFixtureServer().start();
  h = await createHarness();
  // The harness's own service is stopped first, so that the child is the one doing the download.
  await h.service.shutdown({ pause: false });
});

afterEach(async () => {
  await h.cleanup();
  await server.close();
});

it("completes the file correctly after the host was killed mid-transfer", async () => {
  const url = server.serve("/movie.mp4", { body: BODY, holdAt: HALF });
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(__dirname, "../../support/download-engine-child.ts"),
      h.databasePath,
      url,
      h.folder,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise((resolve) => child.on("exit", resolve));
  await server.whenHeld("/movie.mp4");
  // Kill only once the saved offset has reached the held point, so the restart must resume.
  const db = new Database(h.databasePath, { readonly: true });
  try {
    // The server having sent the half does not mean the child has recorded it, so the saved offset
    // is polled.
    while ((db.prepare("SELECT downloaded_bytes AS n FROM jobs").get() as { n: number }).n < HALF) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    db.close();
  }
  child.kill("SIGKILL");
  // The child must be gone before the restart opens the same database.
  await exited;
  server.update("/movie.mp4", { holdAt: undefined });
  server.release("/movie.mp4");

  const service = await h.restart();
  const [job] = (await service.loadTasks())!;
  const done = await waitForJob(service, job.jobId, (j) => j.status === DownloadJobStatus.complete);
  expect(done.fileName).toBe("movie.mp4");
  expect(await fileSha256(join(h.folder, "movie.mp4"))).toBe(sha256(BODY));
  // HALF is 2,097,152, so the range must be "bytes=2097152-". The matching hash alone would also
  // pass after a download from the start.
  expect(server.requests.at(-1)?.range).toBe(`bytes=${HALF}-`);
});
