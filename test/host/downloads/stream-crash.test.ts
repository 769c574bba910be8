/*
 * Kills a separate process in the middle of a stream download and checks that a new service
 * finishes the job from the database and folder left behind. Before each test an uninterrupted
 * download supplies the reference hash, and its job is then removed. The child process does the
 * first part of the work and dies by SIGKILL, and the restarted service does the rest. The
 * server's request log and the list of finished parts show whether anything was fetched twice.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import {
  finishedParts,
  MediaFixtureServer,
  mediaFixtures,
  STREAMS,
} from "../../support/media-fixtures";
import { createHarness, fileSha256, type Harness, waitForJob } from "./harness";

let server: MediaFixtureServer;
let h: Harness;
let reference: string;

const quality = "360p";
/**
 * A function rather than a constant, because the server exists only once beforeAll has run.
 */
const media = () => ({
  kind: "hls" as const,
  url: server.url(STREAMS.hlsFmp4),
  headers: server.pageHeaders(),
  pageUrl: `${server.pageOrigin}/watch`,
});

beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  h = await createHarness();
  const jobId = await h.service.enqueueStream({
    found: media(),
    qualityId: quality,
    savedDir: h.folder,
    allowCellular: true,
    showNotification: false,
  });
  const done = await waitForJob(h.service, jobId as string, (j) => j.status >= 3);
  expect(done.status).toBe(DownloadJobStatus.complete);
  reference = await fileSha256(join(h.folder, done.fileName as string));
  // With the reference job gone, the first job loaded after the restart is the child's, and the
  // shutdown leaves the database to the child.
  await h.service.remove(done.jobId, true);
  await h.service.shutdown({ pause: false });
  server.requests.length = 0;
  return () => h.cleanup();
});

it.each([
  { name: "while running", pauseFirst: false },
  { name: "after a pause", pauseFirst: true },
])(
  "a host killed $name finishes the same file without fetching a finished part again",
  async ({ pauseFirst }) => {
    // About a third of the 19 parts (2 initialisation sections, 8 video and 9 audio segments).
    server.holdAfter(6);
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(__dirname, "../../support/download-engine-child.ts"),
        h.databasePath,
        "",
        h.folder,
        JSON.stringify({ found: media(), qualityId: quality }),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    // Listening starts before the kill, so the exit event can't be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    const lines = createInterface({ input: child.stdout });
    const said: string[] = [];
    lines.on("line", (line) => said.push(line));
    await expect
      .poll(() => finishedParts(h.databasePath).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(6);
    if (pauseFirst) {
      child.stdin.write("pause\n");
      server.release();
      await expect.poll(() => said).toContain("paused");
    }
    child.kill("SIGKILL");
    await exited;
    server.release();
    const finished = finishedParts(h.databasePath);
    // Proves that the kill landed mid-download; with all 19 parts finished, the resume would go
    // untested.
    expect(finished.length).toBeLessThan(19);
    const before = server.mediaRequests().length;

    const service = await h.restart();
    const [job] = (await service.loadTasks())!;
    expect(job.progress).toBeLessThan(100);
    // A paused job must stay paused across the restart until resumed, while a running one goes on
    // with no call from the test.
    if (pauseFirst) {
      expect(job.status).toBe(DownloadJobStatus.paused);
      await service.resume(job.jobId);
    }
    const done = await waitForJob(
      service,
      job.jobId,
      (j) => j.status === DownloadJobStatus.complete,
    );
    expect(await fileSha256(join(h.folder, done.fileName as string))).toBe(reference);
    const later = server
      .mediaRequests()
      .slice(before)
      .map((r) => r.path);
    for (const path of finished) expect(later).not.toContain(path);
  },
);
