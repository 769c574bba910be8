/*
 * Downloads from a server that misbehaves in one way per round of tests, and checks that the harm
 * stays within the job concerned. The suite body runs once for each entry of FAULTS: a plain file
 * job, a stream job broken at one of three stages, and a stream whose playlist itself is bad. Both
 * servers are started once and shared, so each route carries the fault, and for streams the stage,
 * in its path to keep tests apart. The harness, with its service and folder, is new for each test
 * and is cleaned up in a finally block.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import { DownloadFixtureServer } from "../../support/download-fixture-server";
import { FAULTS, type Fault, HostileServer } from "../../support/hostile-server";
import {
  createHarness,
  enqueueOptions,
  fileSha256,
  randomBytes,
  sha256,
  waitForJob,
} from "./harness";

let hostile: HostileServer;
let fine: DownloadFixtureServer;

beforeAll(async () => {
  hostile = await new HostileServer().start();
  fine = await new DownloadFixtureServer().start();
});
afterAll(async () => {
  await hostile.close();
  await fine.close();
});

/**
 * Accepts either end state, so a job that wrongly completes ends the wait at once and the status
 * assertion reports it, instead of the wait running out.
 */
const finished = (job: { status: DownloadJobStatus }) =>
  job.status === DownloadJobStatus.complete || job.status === DownloadJobStatus.failed;

/** Short limits, so a server that says nothing fails the job quickly. */
const limits = {
  maxRetriesWithoutProgress: 1,
  requestTimeoutMs: 400,
  headTimeoutMs: 600,
};

/**
 * Registers the path on the hostile server and returns the address to fetch. The fault is normally
 * part of the route; for TLS garbage it lies in the address.
 */
function faultUrl(fault: Fault, path: string): string {
  // TLS garbage is what a plain server sends to a TLS client.
  if (fault === "tls-garbage") {
    hostile.route(path, { body: "unused" });
    return hostile.secureUrl(path);
  }
  return hostile.route(path, { fault });
}

function mediaPlaylist(segments: string[]): string {
  // Two URIs give nine lines: four tags, an EXTINF and URI pair for each segment, and the end tag
  // that marks the list as finished.
  return [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    "#EXT-X-TARGETDURATION:4",
    "#EXT-X-MEDIA-SEQUENCE:0",
    ...segments.flatMap((uri) => ["#EXTINF:4,", uri]),
    "#EXT-X-ENDLIST",
  ].join("\n");
}

const stages = ["first segment", "a later segment", "key"] as const;

describe.each(FAULTS)("a server that answers with %s", (fault) => {
  it("fails a file job with its reason while another job goes on", async () => {
    const h = await createHarness(limits);
    try {
      const body = randomBytes(256 * 1024, 3);
      // The healthy job stops at 64 KiB of its 256 KiB, so it is still under way while the hostile
      // one fails.
      const other = fine.serve(`/other-${fault}.bin`, { body, holdAt: 64 * 1024 });
      const otherId = (await h.service.enqueue(enqueueOptions(other, h.folder)))!;
      const url = faultUrl(fault, `/file-${fault}.bin`);
      const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder, { timeout: 400 })))!;
      const job = await waitForJob(h.service, jobId, finished);
      expect(job.status).toBe(DownloadJobStatus.failed);
      expect(job.failureReason).toBeTruthy();
      // Let go only after the failure was checked; released earlier, the healthy job could finish
      // first and prove nothing about running alongside.
      fine.release(`/other-${fault}.bin`);
      const done = await waitForJob(h.service, otherId, finished);
      expect(done.status).toBe(DownloadJobStatus.complete);
      expect(await fileSha256(join(h.folder, done.fileName as string))).toBe(sha256(body));
    } finally {
      await h.cleanup();
    }
  });

  it.each(stages)("fails a stream job at its %s, and removing it leaves nothing", async (stage) => {
    const h = await createHarness(limits);
    try {
      const base = `/${fault}-${stage.replace(/ /g, "-")}`;
      hostile.route(`${base}/0.ts`, { body: Buffer.alloc(1880, 0x47) });
      hostile.route(`${base}/key`, { body: Buffer.alloc(16, 1) });
      const bad = faultUrl(fault, `${base}/bad`);
      const segments =
        stage === "first segment"
          ? [bad, "0.ts"]
          : stage === "a later segment"
            ? ["0.ts", bad]
            : ["0.ts"];
      let text = mediaPlaylist(segments);
      if (stage === "key") {
        // A string pattern replaces only the first match, so the key tag lands once, ahead of the
        // segment it applies to.
        text = text.replace(
          "#EXTINF",
          `#EXT-X-KEY:METHOD=AES-128,URI="${bad}",IV=0x00000000000000000000000000000001\n#EXTINF`,
        );
      }
      const playlist = hostile.route(`${base}/index.m3u8`, {
        body: text,
        type: "application/vnd.apple.mpegurl",
      });
      // The playlist is healthy here, so describing it succeeds and yields a quality id; the fault
      // is met only after the job exists.
      const jobId = await h.service.enqueueStream({
        found: { kind: "hls", url: playlist, headers: {}, pageUrl: "http://127.0.0.1/page" },
        qualityId: (
          await h.service.describeStream({
            kind: "hls",
            url: playlist,
            headers: {},
            pageUrl: "http://127.0.0.1/page",
          })
        ).qualities[0].id,
        savedDir: h.folder,
        allowCellular: true,
        showNotification: false,
      });
      expect(jobId).toBeDefined();
      const job = await waitForJob(h.service, jobId as string, finished);
      expect(job.status).toBe(DownloadJobStatus.failed);
      expect(job.failureReason).toBeTruthy();
      await h.service.remove(job.jobId, false);
      // An empty listing rules out partial files as well as a finished one.
      expect(await readdir(h.folder)).toEqual([]);
    } finally {
      await h.cleanup();
    }
  });

  it("refuses a stream whose playlist it cannot read, and stays up", async () => {
    const h = await createHarness(limits);
    try {
      const url = faultUrl(fault, `/${fault}-playlist.m3u8`);
      const found = { kind: "hls" as const, url, headers: {}, pageUrl: "http://127.0.0.1/page" };
      await expect(h.service.describeStream(found)).rejects.toThrow();
      // Describing rejects, while enqueueing resolves to undefined: no job is made. The quality id
      // is made up, as no description exists to take one from.
      const jobId = await h.service.enqueueStream({
        found,
        qualityId: "0",
        savedDir: h.folder,
        allowCellular: true,
        showNotification: false,
      });
      expect(jobId).toBeUndefined();
    } finally {
      await h.cleanup();
    }
  });
});
