/*
 * Runs the download service against a local HTTP server and compares three things: the files on
 * disk, the job's record and the server's request log. A test serves a path, enqueues its address
 * and waits for the job to end; holds, drops and stalls at a given byte bring a transfer to a
 * known point. Server and harness are new for each test, so request indexes count from that test's
 * first request. Tests that need other options shut the service down and put a restarted one in
 * `h.service`, which the helpers use.
 */
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import { DownloadFixtureServer, type FixtureFile } from "../../support/download-fixture-server";
import {
  createHarness,
  enqueueOptions,
  fileSha256,
  type Harness,
  listFolder,
  randomBytes,
  sha256,
  waitForJob,
} from "./harness";

/**
 * 3,145,851 bytes, an odd number, so the halves differ: HALF is 1,572,925 and the rest is
 * 1,572,926. An offset wrong by one byte shows in the sizes and in the hash.
 */
const SIZE = 3 * 1024 * 1024 + 123;
const BODY = randomBytes(SIZE, 7);
const HALF = Math.floor(SIZE / 2);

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

/**
 * Failure ends the wait as well as success, so a job with the wrong outcome fails at the test's
 * own check and not by running out of time.
 */
const finished = (job: { status: DownloadJobStatus }) =>
  job.status === DownloadJobStatus.complete || job.status === DownloadJobStatus.failed;

async function download(url: string, fileName?: string) {
  const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder, { fileName })))!;
  return waitForJob(h.service, jobId, finished);
}

/** Starts a download that waits at HALF on the server, and pauses it there. */
async function pauseAtHalf(path: string, file: FixtureFile = {}) {
  // The caller's settings are spread last and replace these defaults, which is how a test takes
  // the `etag` away.
  const url = server.serve(path, { body: BODY, holdAt: HALF, ...file });
  const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
  await server.whenHeld(path);
  // The server having stopped at HALF does not mean the job has received it all. Waiting for the
  // job's own count makes the paused offset exact, and the `bytes=1572925-` checks depend on that.
  await waitForJob(h.service, jobId, (job) => job.downloadedBytes === HALF);
  await h.service.pause(jobId);
  // Released only after the pause: earlier, the rest of the body would flow and the job could run
  // past HALF or finish.
  server.release(path);
  // The condition holds for any job, so this reads the current state; the pause must already show
  // once `pause` has resolved.
  const paused = await waitForJob(h.service, jobId, () => true);
  expect(paused.status).toBe(DownloadJobStatus.paused);
  return jobId;
}

describe("a download", () => {
  it.each<[string, FixtureFile]>([
    ["serves ranges", {}],
    ["ignores Range", { ranges: false }],
    ["sends no length (chunked)", { chunked: true, etag: null }],
    ["compresses although asked not to", { headers: { "Content-Encoding": "gzip" } }],
  ])("completes with the right bytes when the server %s", async (_, file) => {
    // A body labelled as gzip must really be compressed. The file is still expected to hold the
    // unpacked bytes.
    const gzip = file.headers?.["Content-Encoding"] === "gzip";
    server.serve("/files/clip.mp4", { body: gzip ? gzipSync(BODY) : BODY, ...file });
    const job = await download(server.url("/files/clip.mp4"));
    expect(job).toMatchObject({ status: DownloadJobStatus.complete, progress: 100 });
    expect(job.fileName).toBe("clip.mp4");
    expect(await fileSha256(join(h.folder, "clip.mp4"))).toBe(sha256(BODY));
    // The exact listing also shows that no `.part` file stays behind after a complete download.
    expect(await listFolder(h.folder)).toEqual(["clip.mp4"]);
    expect(server.requests[0].acceptEncoding).toBe("identity");
  });

  it("follows redirects and names the file after the address that answered", async () => {
    // Two hops, 301 and then 307. The name comes from the last address, with `%20` decoded to a
    // space, and not from `/a`, which was enqueued.
    server.serve("/a", { location: "/b", status: 301 });
    server.serve("/b", { location: "/media/final%20cut.webm", status: 307 });
    server.serve("/media/final%20cut.webm", { body: BODY });
    const job = await download(server.url("/a"));
    expect(job.fileName).toBe("final cut.webm");
    expect(await fileSha256(join(h.folder, "final cut.webm"))).toBe(sha256(BODY));
  });

  it("resumes after a pause by fetching only the rest", async () => {
    const jobId = await pauseAtHalf("/big.bin");
    expect((await stat(join(h.folder, "big.bin.part"))).size).toBe(HALF);
    // The hold is lifted before resuming, so that the second answer can run to its end.
    server.update("/big.bin", { holdAt: undefined });
    await h.service.resume(jobId);
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.complete);
    expect(await fileSha256(join(h.folder, "big.bin"))).toBe(sha256(BODY));
    // The second request asks from byte 1572925 on and sends the first answer's ETag in
    // `If-Range`, so a server that honours it sends the rest only if the file is still the same.
    expect(server.requests.map((r) => [r.range, r.ifRange, r.status])).toEqual([
      [undefined, undefined, 200],
      [`bytes=${HALF}-`, `"v-${SIZE}"`, 206],
    ]);
    // 1,572,925 bytes before the pause and 1,572,926 after it make SIZE, so no byte was sent
    // twice.
    expect(server.bytesSent("/big.bin")).toBe(SIZE);
  });

  it("continues after a dropped connection from where it stopped", async () => {
    const url = server.serve("/drop.bin", { body: BODY, dropAt: HALF });
    const job = await download(url);
    expect(job.status).toBe(DownloadJobStatus.complete);
    expect(await fileSha256(join(h.folder, "drop.bin"))).toBe(sha256(BODY));
    expect(server.requests).toHaveLength(2);
    // How much arrived before the connection broke is not fixed, so any offset but zero passes.
    expect(server.requests[1].range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  // As long as the old body, so the length cannot tell that the file changed.
  const NEW_BODY = randomBytes(SIZE, 99);
  it.each<[string, Partial<FixtureFile>, string | undefined]>([
    ["the server checks If-Range", { etag: '"v2"' }, `bytes=${HALF}-`],
    ["the server ignores If-Range", { etag: '"v2"', honourIfRange: false }, `bytes=${HALF}-`],
    ["there is no validator", { etag: null }, undefined],
  ])("starts again from zero when the file changed and %s", async (_, change, resumedRange) => {
    // Without a validator the first answer must lack the ETag too, since a job that had received
    // one could still send it when resuming.
    const jobId = await pauseAtHalf("/changing.bin", change.etag === null ? { etag: null } : {});
    server.update("/changing.bin", { ...change, body: NEW_BODY, holdAt: undefined });
    await h.service.resume(jobId);
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.complete);
    expect(await fileSha256(join(h.folder, "changing.bin"))).toBe(sha256(NEW_BODY));
    expect(server.requests[1].range).toBe(resumedRange);
    // The last request is checked, not the second: a server that ignores `If-Range` may first
    // answer with a part of the new file, and the job then has to ask once more for all of it.
    expect(server.requests.at(-1)?.status).toBe(200);
  });

  it("treats a 206 that does not start at the offset as an error and keeps the partial file", async () => {
    const jobId = await pauseAtHalf("/bad-range.bin");
    // The answer claims bytes 0 to 3145850 although 1572925 onwards was asked for. Appending it to
    // the partial file would put the start of the file in its middle.
    server.update("/bad-range.bin", {
      holdAt: undefined,
      contentRange: `bytes 0-${SIZE - 1}/${SIZE}`,
    });
    await h.service.resume(jobId);
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(/Content-Range/);
    expect((await stat(join(h.folder, "bad-range.bin.part"))).size).toBe(HALF);
  });
});

describe("a failing download", () => {
  // The third value is the number of requests. 404 and 403 are not retried, so 1; the busy server
  // gets the first try and 5 retries, so 6; the loop is given up after the first request and 10
  // followed redirects, so 11. Each case is served at `/loop`, which makes the redirect point to
  // itself.
  it.each<[string, FixtureFile, number, RegExp]>([
    ["a missing file", { status: 404 }, 1, /HTTP 404/],
    ["a forbidden file", { status: 403 }, 1, /HTTP 403/],
    ["a busy server", { status: 503, headers: { "Retry-After": "0" } }, 6, /HTTP 503.*5 retries/],
    ["a redirect loop", { status: 302, location: "/loop" }, 11, /too many redirects/],
  ])("fails on %s with the reason", async (_, file, requests, reason) => {
    const job = await download(server.serve("/loop", file));
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(reason);
    expect(h.log.lines.some((line) => reason.test(line))).toBe(true);
    expect(server.requests).toHaveLength(requests);
    expect(job.fileName).toBe("loop");
  });

  // The caller's name wins over the address, and the query is no part of a name. In `../a/b:c.jpg`
  // the slashes and the colon become underscores and the leading dots go, which leaves
  // `_a_b_c.jpg`, a name that cannot lead out of the folder.
  it.each([
    ["the caller's name", "/media/clip.mp4", "photo.jpg", "photo.jpg"],
    ["the address's last segment", "/media/clip%20one.mp4?x=1", undefined, "clip one.mp4"],
    ["a safe form of the caller's name", "/media/clip.mp4", "../a/b:c.jpg", "_a_b_c.jpg"],
    ["the fallback name", "/", undefined, "download"],
  ])("lists a job that failed before any answer under %s", async (_, path, fileName, shown) => {
    const url = server.url(path);
    const job = await download(url, fileName);
    expect(job).toMatchObject({ status: DownloadJobStatus.failed, fileName: shown });
    // The download folder may not have been created at all, and a missing folder counts as empty
    // here.
    expect(await listFolder(h.folder).catch(() => [])).toEqual([]);
  });

  it("fails after its retries when the server stalls", async () => {
    const url = server.serve("/stall.bin", { body: BODY, stallAt: 1000 });
    // A timeout of 100 ms keeps the six stalled attempts short.
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder, { timeout: 100 })))!;
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(/no data for 100 ms.*5 retries/);
    // The server stalls at byte 1000 on each attempt, so no retry gains anything and all five ask
    // from the same offset.
    expect(server.requests.slice(1).map((r) => r.range)).toEqual(Array(5).fill("bytes=1000-"));
  });

  // A line break ends a header on the wire, so either of these would send `X-Injected` as a header
  // of its own. The job has to fail before it connects, hence the empty request log.
  it.each([
    ["a line break in a value", { "X-Note": "a\r\nX-Injected: 1" }],
    ["a line break in a name", { "X-Note\r\nX-Injected": "1" }],
  ])("refuses a caller's header with %s and sends nothing", async (_, headers) => {
    const url = server.serve("/h.bin", { body: BODY });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder, { headers })))!;
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(/^invalid request header/);
    expect(server.requests).toEqual([]);
  });

  it("never reports a truncated transfer as complete", async () => {
    // Each attempt is cut, however often the job tries again. What did arrive stays under the
    // `.part` name, so nobody can take it for the whole file.
    const url = server.serve("/cut.bin", { body: BODY, dropAt: HALF, dropTimes: Infinity });
    const job = await download(url);
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(await listFolder(h.folder)).toEqual(["cut.bin.part"]);
  });

  it("is not started when the disk lacks room for it", async () => {
    await h.service.shutdown({ pause: false });
    // 100 blocks of 4096 bytes are 409,600 bytes free, far less than the 3,145,851 of the body.
    // The job still gets its name, but no file is begun.
    h.service = await h.restart({ statfs: async () => ({ bavail: 100, bsize: 4096 }) });
    const job = await download(server.serve("/huge.bin", { body: BODY }));
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(/not enough free space/);
    expect(job.fileName).toBe("huge.bin");
    expect(await listFolder(h.folder)).toEqual([]);
  });
});

describe("the service", () => {
  it("runs three jobs at once and keeps the rest queued in order", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const url = server.serve(`/q${i}`, { body: BODY, holdAt: 1000 });
      ids.push((await h.service.enqueue(enqueueOptions(url, h.folder)))!);
    }
    // Once these three are held, all three places are taken, so the statuses read next cannot
    // change by themselves: three jobs at 2 and the last two waiting at 1.
    await Promise.all([0, 1, 2].map((i) => server.whenHeld(`/q${i}`)));
    const jobs = (await h.service.loadTasks())!;
    expect(jobs.map((job) => job.jobId)).toEqual(ids);
    expect(jobs.map((job) => job.status)).toEqual([2, 2, 2, 1, 1]);
    // The two queued jobs are released as well, before they have begun, so no later step has to
    // wait for their holds.
    for (let i = 0; i < 5; i++) server.release(`/q${i}`);
    await h.service.idle();
    // A caller's first `loadTasks` is answered at once, while a repeated one may be held until
    // something changes. A new caller name avoids that wait, here and in the tests below.
    const done = (await h.service.loadTasks("after"))!;
    expect(done.map((job) => job.status)).toEqual(Array(5).fill(DownloadJobStatus.complete));
    expect(done.map((job) => job.fileName)).toEqual(["q0", "q1", "q2", "q3", "q4"]);
  });

  it("opens only finished files and keeps them on disk when removed without content", async () => {
    const done = await download(server.serve("/doc.pdf", { body: BODY }));
    const pausedId = await pauseAtHalf("/part.bin");
    expect(await h.service.open(pausedId)).toBe(false);
    expect(await h.service.open(done.jobId)).toBe(true);
    expect(h.opened).toEqual([join(h.folder, "doc.pdf")]);
    // Its folder opens too, for a finished job only, and not once the folder has gone.
    expect(await h.service.openFolder(pausedId)).toBe(false);
    // An unknown job gives `false` and does not throw.
    expect(await h.service.openFolder("no-such-job")).toBe(false);
    expect(await h.service.openFolder(done.jobId)).toBe(true);
    expect(h.opened).toEqual([join(h.folder, "doc.pdf"), h.folder]);

    await h.service.remove(done.jobId, false);
    await h.service.remove(pausedId, false);
    expect(await h.service.loadTasks("after")).toEqual([]);
    // The partial file of an unfinished job goes with it: it could never be completed.
    expect(await listFolder(h.folder)).toEqual(["doc.pdf"]);
  });

  it("deletes a finished file with its job, and keeps the job when the file cannot be deleted", async () => {
    const gone = await download(server.serve("/gone.bin", { body: BODY }));
    await h.service.remove(gone.jobId, true);
    expect(await listFolder(h.folder)).not.toContain("gone.bin");
    const stuck = await download(server.serve("/stuck.bin", { body: BODY }));
    // A folder where the file was: it cannot be unlinked, by root either.
    await rm(join(h.folder, "stuck.bin"));
    await mkdir(join(h.folder, "stuck.bin"));
    await expect(h.service.remove(stuck.jobId, true)).rejects.toThrow("could not be deleted");
    // The job is still listed after the failed removal, so it can be removed again once the file
    // can be deleted.
    expect(((await h.service.loadTasks("after")) ?? []).map((j) => j.jobId)).toEqual([stuck.jobId]);
    // A file removed outside the app is no failure.
    await rm(join(h.folder, "stuck.bin"), { recursive: true });
    await h.service.remove(stuck.jobId, true);
    expect(await h.service.loadTasks("after")).toEqual([]);
  });

  it.each([
    [true, "paused", DownloadJobStatus.paused],
    [false, "complete", DownloadJobStatus.complete],
  ])(
    "after shutdown with pause %s, the next start finds the jobs %s",
    async (pause, _, expected) => {
      await h.service.shutdown({ pause: false });
      // With one place, the held `/r.bin` keeps `/s.bin` in the queue, so the shutdown meets one
      // running and one waiting job, and both must end up alike.
      h.service = await h.restart({ maxConcurrent: 1 });
      const running = server.serve("/r.bin", { body: BODY, holdAt: HALF });
      const queued = server.serve("/s.bin", { body: BODY });
      await h.service.enqueue(enqueueOptions(running, h.folder));
      await h.service.enqueue(enqueueOptions(queued, h.folder));
      await server.whenHeld("/r.bin");
      await h.service.shutdown({ pause });
      // Lifted after the shutdown, so that the first service cannot finish the file and whatever
      // completes is the work of the next start.
      server.update("/r.bin", { holdAt: undefined });
      server.release("/r.bin");

      const next = await h.restart();
      // Nothing is resumed by hand. After a shutdown without pause the new service takes both jobs
      // up by itself; paused ones do not keep it from being idle.
      await next.idle();
      const jobs = (await next.loadTasks())!;
      expect(jobs.map((job) => job.status)).toEqual([expected, expected]);
      if (!pause) expect(await fileSha256(join(h.folder, "r.bin"))).toBe(sha256(BODY));
    },
  );

  it("holds loadTasks until something changes, per caller", async () => {
    await h.service.shutdown({ pause: false });
    // A hold of 60 s is far longer than the test needs, so the held call can be answered by a
    // change and not by its time running out.
    h.service = await h.restart({ holdMs: 60_000 });
    const first = await h.service.loadTasks("list");
    expect(first).toEqual([]);
    let answered = false;
    // The second call under the name `list`: that caller already has the current, empty list, so
    // it waits.
    const held = h.service.loadTasks("list").then((jobs) => {
      answered = true;
      return jobs;
    });
    // Another caller is not held by the first one's wait.
    expect(await h.service.loadTasks("other")).toEqual([]);
    expect(answered).toBe(false);
    await h.service.enqueue(enqueueOptions(server.serve("/x", { body: BODY }), h.folder));
    // Enqueuing is the change that ends the wait, and the answer already contains the new job.
    expect((await held)?.length).toBe(1);
  });
});
