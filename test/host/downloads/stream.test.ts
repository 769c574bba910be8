/*
 * Runs the download service against a local fixture server and judges the result from outside: the
 * job's state, the saved file as probed and decoded, and the server's own request log. A test
 * builds a sighting of a stream with found, queues it, waits until the job settles and then
 * compares. The server is shared by the whole file, while the harness with its service, database
 * and folder is made anew for each test. Fault tests set up the server before queueing, because
 * downloading starts without a further call.
 */
import { chmod, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodeDownloadService } from "../../../src/host/downloads/node-download-service";
import type { FoundMedia } from "../../../src/host/media/presentation";
import { type DownloadJob, DownloadJobStatus } from "../../../src/platform/download-service";
import {
  CLIP_SECONDS,
  decodeErrors,
  finishedParts,
  MANIFEST_COOKIE,
  MediaFixtureServer,
  mediaFixtures,
  probe,
  STREAMS,
} from "../../support/media-fixtures";
import { createHarness, fileSha256, type Harness, waitForJob } from "./harness";

/**
 * Shared by all tests here and changed by many of them, so these tests can't run concurrently.
 */
let server: MediaFixtureServer;
let h: Harness;

beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Undoes what the last test did to the server. The faults remove a 180p segment that the joining
  // test later needs, and the refusals expect an empty log of media requests.
  server.reset();
  // A tiny retry delay lets the tests that exhaust or repeat tries finish quickly.
  h = await createHarness({ retryBaseDelayMs: 5 });
  // Cookies reach the service through this callback and are not part of the found media, which is
  // why a test can demand that they stay out of the database.
  h.service.setCookieSource(async () => MANIFEST_COOKIE);
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => h.cleanup();
});

/**
 * The token changes the address but not pageUrl, so two calls with different tokens stand for the
 * same page seen twice. The expiry test depends on that.
 */
function found(path: string, token?: string): FoundMedia {
  return {
    kind: path.endsWith(".mpd") ? "dash" : "hls",
    url: server.url(path, token),
    headers: server.pageHeaders(),
    pageUrl: `${server.pageOrigin}/watch`,
  };
}

/**
 * For streams that must be accepted. A refused stream gives undefined instead of an id, so the
 * refusal tests call enqueueStream themselves.
 */
async function enqueue(
  service: NodeDownloadService,
  media: FoundMedia,
  qualityId: string,
): Promise<string> {
  const jobId = await service.enqueueStream({
    found: media,
    qualityId,
    savedDir: h.folder,
    allowCellular: true,
    showNotification: false,
  });
  expect(jobId).toBeDefined();
  return jobId as string;
}

/**
 * Paused counts as settled because a job whose key or address is refused stops there to wait for
 * its page, and reaches neither complete nor failed.
 */
const settled = (job: DownloadJob) =>
  job.status === DownloadJobStatus.complete ||
  job.status === DownloadJobStatus.failed ||
  job.status === DownloadJobStatus.paused;

/**
 * Returns whatever state the job settled in, so callers check the status before using the path.
 * Without a file name the path is the folder itself. The default service is read at call time and
 * so belongs to the current test's harness.
 */
async function download(media: FoundMedia, qualityId: string, service = h.service) {
  const jobId = await enqueue(service, media, qualityId);
  const job = await waitForJob(service, jobId, settled);
  return { job, path: join(h.folder, job.fileName ?? "") };
}

describe("each kind of stream is saved as one playable file", () => {
  it.each([
    { name: "HLS in TS, remuxed", path: STREAMS.hlsTs, quality: "270p", height: 270 },
    { name: "HLS fMP4 with separate audio", path: STREAMS.hlsFmp4, quality: "360p", height: 360 },
    { name: "AES-128 with the IV named", path: STREAMS.hlsAes, quality: "180p", height: 180 },
    { name: "AES-128, IV from the sequence", path: STREAMS.hlsAes, quality: "360p", height: 360 },
    { name: "HLS byte ranges", path: STREAMS.hlsByteRange, quality: "stream", height: 270 },
    {
      name: "DASH SegmentTimeline, cookie-gated",
      path: STREAMS.dashTimeline,
      quality: "180p",
      height: 180,
    },
    { name: "DASH SegmentBase (sidx)", path: STREAMS.dashSidx, quality: "270p", height: 270 },
    {
      name: "one fMP4 track, concatenated without ffmpeg",
      path: "/hls-fmp4/muxed.m3u8",
      quality: "stream",
      height: 270,
      withoutFfmpeg: true,
    },
  ])("$name", async ({ path, quality, height, withoutFfmpeg }) => {
    // A restart hands back the service to use from then on, so it is passed on to download
    // explicitly.
    const service = withoutFfmpeg ? await h.restart({ ffmpeg: null }) : h.service;
    const { job, path: file } = await download(found(path), quality, service);
    // The second argument is the message shown on a mismatch, so a failed job reports its own
    // reason.
    expect(job.status, job.failureReason).toBe(DownloadJobStatus.complete);
    expect(job.progress).toBe(100);
    expect(job.fileName).toMatch(/\.mp4$/);
    const info = await probe(file);
    expect(Math.abs(info.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.3);
    // The height proves that the chosen quality was saved: the two AES rows share one playlist and
    // differ in 180 against 360.
    expect(info.streams.find((s) => s.type === "video")).toMatchObject({ codec: "h264", height });
    expect(info.streams.find((s) => s.type === "audio")).toMatchObject({ codec: "aac" });
    // Container data can look right over damaged content, such as a segment decrypted with the
    // wrong IV, so the file is decoded too.
    expect(await decodeErrors(file)).toBe("");
    // Only the output is left: no parts, no temporary file.
    expect(await readdir(h.folder)).toEqual([job.fileName]);
  });
});

describe("refusals", () => {
  it.each([
    { path: STREAMS.drmSampleAes, quality: "stream" },
    { path: STREAMS.drmKeyFormat, quality: "stream" },
    { path: STREAMS.drmDash, quality: "180p" },
    { path: STREAMS.liveHls, quality: "stream" },
    { path: STREAMS.liveDash, quality: "180p" },
  ])("$path is refused and no segment is fetched", async ({ path, quality }) => {
    const jobId = await h.service.enqueueStream({
      found: found(path),
      qualityId: quality,
      savedDir: h.folder,
      allowCellular: true,
      showNotification: false,
    });
    expect(jobId).toBeUndefined();
    // Looks at media requests alone, since the manifest has to be read before the service can tell
    // that a stream is protected or live.
    expect(server.mediaRequests()).toEqual([]);
    expect(await h.service.loadTasks()).toEqual([]);
  });

  it("a stream that needs ffmpeg is refused without it, and says so when described", async () => {
    const service = await h.restart({ ffmpeg: null });
    const presentation = await service.describeStream(found(STREAMS.hlsTs));
    // The three qualities are still listed, each with its reason, rather than being dropped from
    // the description.
    expect(presentation.qualities.map((q) => q.unavailable)).toEqual(Array(3).fill("needsFfmpeg"));
    const ts = await service.enqueueStream({
      found: found(STREAMS.hlsTs),
      qualityId: "180p",
      savedDir: h.folder,
      allowCellular: true,
      showNotification: false,
    });
    expect(ts).toBeUndefined();
    await service.shutdown({ pause: false });
  });
});

describe("the page's own headers and cookies", () => {
  it("are sent with every request; cookies are never stored in the job", async () => {
    const { job } = await download(found(STREAMS.dashTimeline), "360p");
    expect(job.status).toBe(DownloadJobStatus.complete);
    // The completed job above guarantees that there are requests to loop over; with an empty log
    // these checks would pass without testing anything.
    for (const request of server.requests) {
      expect(request.headers.referer).toBe(`${server.pageOrigin}/watch`);
      expect(request.headers.origin).toBe(server.pageOrigin);
      expect(request.headers["user-agent"]).toBe("Fixture/1.0");
      expect(request.headers.cookie).toBe(MANIFEST_COOKIE);
    }
    const db = new Database(h.databasePath, { readonly: true });
    // Turning whole rows into text covers all columns, including ones added later.
    const rows = JSON.stringify(db.prepare("SELECT * FROM jobs").all());
    db.close();
    expect(rows).not.toContain(MANIFEST_COOKIE);
  });

  it("a key gated on the page's Referer is refused to requests without it", async () => {
    // Drops the page's headers but keeps the address, and the cookie source still works, so the
    // missing headers are the sole difference.
    const bare = { ...found(STREAMS.hlsAes), headers: {} };
    const { job } = await download(bare, "180p");
    // The key answers 403: the job waits for the page rather than failing or saving noise.
    expect(job.status).toBe(DownloadJobStatus.paused);
    expect(job.statusText).toBe("Open the page again to continue");
    expect(await readdir(h.folder)).not.toContain(job.fileName);
  });
});

describe("faults", () => {
  it("a segment that fails twice is fetched on the third try", async () => {
    server.failTimes("/hls-fmp4/v270-003.m4s", 2);
    const { job, path } = await download(found(STREAMS.hlsFmp4), "270p");
    expect(job.status, job.failureReason).toBe(DownloadJobStatus.complete);
    // The exact list also shows that the segment is not requested again after it succeeds.
    expect(
      server.requests.filter((r) => r.path === "/hls-fmp4/v270-003.m4s").map((r) => r.status),
    ).toEqual([503, 503, 200]);
    expect(await decodeErrors(path)).toBe("");
  });

  it("a segment gone for good fails the job with its number, and no file is published", async () => {
    // File numbers start at 000 and the reported ones at 1, so 005 is segment 6 of 8.
    server.remove("/hls-ts/180p-005.ts");
    const { job } = await download(found(STREAMS.hlsTs), "180p");
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toBe("segment 6 of 8 unavailable");
    expect(job.progress).toBeLessThan(100);
    // Filters on the ending, so the test says nothing about parts that may remain in the folder.
    expect((await readdir(h.folder)).filter((name) => name.endsWith(".mp4"))).toEqual([]);
  });

  it("a range answered with other bytes is never taken into the file", async () => {
    server.misrange("/hls-range/all.ts");
    const { job } = await download(found(STREAMS.hlsByteRange), "stream");
    expect(job.status).toBe(DownloadJobStatus.failed);
    // All segments are ranges of the same file, so whichever of the eight is reported is accepted.
    expect(job.failureReason).toMatch(/^segment [1-8] of 8 unavailable$/);
    expect((await readdir(h.folder)).filter((name) => name.endsWith(".mp4"))).toEqual([]);
  });

  it("an expired address waits for the page and goes on from the fresh one", async () => {
    server.allowToken("first");
    // Holding the server after three media requests keeps the job unfinished until the token is
    // revoked. Without it the download could complete first.
    server.holdAfter(3);
    const jobId = await enqueue(h.service, found(STREAMS.hlsTs, "first"), "360p");
    await expect.poll(() => server.mediaRequests().length).toBeGreaterThanOrEqual(3);
    // Revoke before release, or the remaining segments could still be served under the old token.
    server.revokeToken("first");
    server.release();
    const waiting = await waitForJob(h.service, jobId, settled);
    expect(waiting.status).toBe(DownloadJobStatus.paused);
    expect(waiting.statusText).toBe("Open the page again to continue");
    const before = server
      .mediaRequests()
      .filter((r) => r.status === 200)
      .map((r) => r.path);

    // Another page's video does not wake it; the same page with a new token does.
    h.service.mediaSeenAgain({ ...found(STREAMS.hlsTs, "second"), pageUrl: "http://other.test/" });
    server.allowToken("second");
    h.service.mediaSeenAgain(found(STREAMS.hlsTs, "second"));
    const done = await waitForJob(h.service, jobId, (j) => j.status === DownloadJobStatus.complete);
    const path = join(h.folder, done.fileName as string);
    expect(await decodeErrors(path)).toBe("");
    const after = server
      .mediaRequests()
      .filter((r) => r.status === 200)
      .map((r) => r.path);
    // The log only grows, so after starts with the entries of before. With a, b, c before and a,
    // b, c, d, e after, the slice leaves d and e, and none of them may be a path already served.
    const again = after.slice(before.length).filter((p) => before.includes(p));
    expect(again).toEqual([]);
  });
});

it("shows the join as a step and never reports the file complete before it is whole", async () => {
  // ffmpeg starts only once the test lets it, so the joining state can be seen.
  const gate = join(h.dir, "go");
  const wrapper = join(h.dir, "ffmpeg-gated");
  // The script polls for the gate file, then exec replaces the shell with ffmpeg, so the
  // arguments, output and exit code are those of ffmpeg itself.
  await writeFile(
    wrapper,
    `#!/bin/sh\nwhile [ ! -e "${gate}" ]; do sleep 0.02; done\nexec ffmpeg "$@"\n`,
  );
  // Without the execute bit the service could not start the script.
  await chmod(wrapper, 0o755);
  const service = await h.restart({ ffmpeg: wrapper });
  const jobId = await enqueue(service, found(STREAMS.hlsTs), "180p");
  const joining = await waitForJob(service, jobId, (j) => j.statusText === "Joining…");
  expect(joining.status).toBe(DownloadJobStatus.running);
  // Everything is fetched at this point, yet progress is held at 99; 100 is kept for the finished
  // file.
  expect(joining.progress).toBe(99);
  // Zero digits allows a difference of less than half a second.
  expect(joining.doneSeconds).toBeCloseTo(CLIP_SECONDS, 0);
  expect((await readdir(h.folder)).filter((n) => n.endsWith(".mp4"))).toEqual([]);
  // The script tests only that the file exists, so its content doesn't matter.
  await writeFile(gate, "");
  const done = await waitForJob(service, jobId, settled);
  expect(done).toMatchObject({ status: DownloadJobStatus.complete, progress: 100 });
  expect(done.statusText).toBeUndefined();
});

it("a stream job's notification follows its progress and ends complete", async () => {
  // Slows the segments down so that there is time for progress to be notified before the end.
  server.segmentDelayMs = 20;
  const jobId = await h.service.enqueueStream({
    found: found(STREAMS.hlsFmp4),
    qualityId: "270p",
    savedDir: h.folder,
    allowCellular: true,
    showNotification: true,
  });
  const done = await waitForJob(h.service, jobId as string, settled);
  expect(done.status).toBe(DownloadJobStatus.complete);
  const mine = h.notifier.shown.filter((n) => n.id === jobId);
  const progress = mine.filter((n) => n.body === "Downloading").map((n) => n.progress as number);
  expect(progress.length).toBeGreaterThan(0);
  // Equal to its sorted copy means progress doesn't go backwards, though a value may repeat. The
  // comparator is needed because the default sort compares as text and puts 10 before 9.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(Math.max(...progress)).toBeLessThan(100);
  expect(mine.at(-1)).toMatchObject({ body: "Download complete", title: done.fileName });
});

describe("pause and resume", () => {
  it("give the same bytes as an uninterrupted download and fetch no finished segment again", async () => {
    const whole = await download(found(STREAMS.hlsFmp4), "360p");
    // The uninterrupted run gives the hash that the resumed one must match.
    const reference = await fileSha256(whole.path);
    await h.service.remove(whole.job.jobId, true);
    // Empties the log in place, so the counts below belong to the second run.
    server.requests.length = 0;

    server.holdAfter(5);
    const jobId = await enqueue(h.service, found(STREAMS.hlsFmp4), "360p");
    // Waits until some media is recorded as done; a pause before that would leave nothing for the
    // resume to keep.
    await expect.poll(async () => (await snapshot(jobId)).doneSeconds ?? 0).toBeGreaterThan(0);
    await expect.poll(() => server.mediaRequests().length).toBeGreaterThanOrEqual(5);
    // Pausing while the server still holds responses makes sure that the job can't finish first.
    await h.service.pause(jobId);
    server.release();
    const paused = await snapshot(jobId);
    expect(paused.status).toBe(DownloadJobStatus.paused);
    expect(paused.progress).toBeLessThan(100);
    const fetched = server.mediaRequests().filter((r) => r.status === 200);
    // Taken from the database and not from the request log: a segment may have been answered with
    // 200 but not yet stored when the pause came, and that one may be fetched again.
    const donePaths = finishedParts(h.databasePath, jobId);

    await h.service.resume(jobId);
    const done = await waitForJob(h.service, jobId, (j) => j.status === DownloadJobStatus.complete);
    expect(done.doneSeconds).toBe(done.durationSeconds);
    expect(await fileSha256(join(h.folder, done.fileName as string))).toBe(reference);
    const later = server
      .mediaRequests()
      .slice(fetched.length)
      .map((r) => r.path);
    for (const path of donePaths) expect(later).not.toContain(path);
  });
});

/**
 * Reads the job's present state without waiting for a change. The cast hides that an unknown id
 * gives undefined, so pass an id that was just queued.
 */
async function snapshot(jobId: string): Promise<DownloadJob> {
  const jobs = (await h.service.loadTasks(`snap-${Math.random()}`)) ?? [];
  return jobs.find((j) => j.jobId === jobId) as DownloadJob;
}
