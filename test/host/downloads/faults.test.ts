import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import { DownloadFixtureServer, type FixtureFile } from "../../support/download-fixture-server";
import { createHarness, enqueueOptions, type Harness, randomBytes, waitForJob } from "./harness";

const SIZE = 1024 * 1024;
const BODY = randomBytes(SIZE, 11);
const HALF = SIZE / 2;

let server: DownloadFixtureServer;
let h: Harness;

beforeEach(async () => {
  server = await new DownloadFixtureServer().start();
  h = await createHarness();
});

afterEach(async () => {
  await h.cleanup();
  await server.close();
});

const finished = (job: { status: DownloadJobStatus }) =>
  job.status === DownloadJobStatus.complete || job.status === DownloadJobStatus.failed;

describe("a server that always cuts the body short", () => {
  it.each<[string, FixtureFile]>([
    ["with no validator", { etag: null }],
    ["chunked, with no validator", { etag: null, chunked: true }],
  ])("fails the job after its retries %s", async (_, file) => {
    const url = server.serve("/cut.bin", {
      body: BODY,
      dropAt: HALF,
      dropTimes: Infinity,
      ...file,
    });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(/after 5 retries/);
    // Every attempt starts from zero, so none of them counts as progress.
    expect(server.requests.map((r) => r.range)).toEqual(Array(6).fill(undefined));
  });

  it("keeps retrying while each attempt moves the saved offset on", async () => {
    // Twelve cuts, each after another 64 KiB: more than the retry limit, but every one resumes.
    const url = server.serve("/steps.bin", { body: BODY, dropAfter: 65536, dropTimes: 12 });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.complete);
    expect(server.requests).toHaveLength(13);
    expect(server.bytesSent("/steps.bin")).toBe(SIZE);
  });
});
