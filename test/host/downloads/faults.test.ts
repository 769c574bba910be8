/*
 * Drives the download service into conditions that a healthy host rarely meets: bodies that are
 * cut again and again, a disk that fills up, and a job database that cannot be read. Server and
 * harness are new for each test, and faults come in through the server's settings, through
 * replaced disk functions or by damaging the database between two runs. Where a test restarts the
 * service, the old one is shut down first, since both work on the same database and folder. The
 * checks cover the job's state, the files left behind and, for the database, what the user is
 * told.
 */
import { writev } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WriteV } from "../../../src/host/downloads/file-sink";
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
 * An exact power of two, so the 64 KiB pieces used below divide both SIZE and HALF without a
 * remainder.
 */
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
    // A sum of exactly SIZE shows that every attempt went on where the one before had stopped.
    expect(server.bytesSent("/steps.bin")).toBe(SIZE);
  });
});

/**
 * Writes like the disk until `room` bytes are in the file: a write across that point is cut
 * short there and the next one fails, as a full disk does.
 */
function diskWithRoom(room: number): WriteV {
  return ((fd: number, buffers: Buffer[], position: number, callback: never) => {
    const done = callback as unknown as (err: Error | null, written: number) => void;
    // Once the file has reached the limit there is no room for even one byte. The error is passed
    // on in a later tick because a real write does not call back before it returns either.
    if (position >= room) {
      const err = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      process.nextTick(done, err, 0);
      return;
    }
    // With room 524288, a 65536-byte write at 491520 keeps 32768 bytes and reports that count; the
    // follow-up at 524288 then gets ENOSPC. A write that fits entirely is unaffected, since
    // subarray stops at the buffer's end.
    const fits = Buffer.concat(buffers).subarray(0, room - position);
    writev(fd, [fits], position, done as never);
  }) as unknown as WriteV;
}

describe("a download that runs out of room", () => {
  it("removes its partial file when the disk fills up, and starts afresh when resumed", async () => {
    await h.service.shutdown({ pause: false });
    h.service = await h.restart({ writev: diskWithRoom(HALF), writeBatchBytes: 64 * 1024 });
    const url = server.serve("/full.bin", { body: BODY });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.status).toBe(DownloadJobStatus.failed);
    expect(job.failureReason).toMatch(/no space left/);
    // The count goes back to zero together with the deleted partial file. If it kept its old
    // value, a later resume would ask for a range whose beginning is no longer on disk.
    expect(job.downloadedBytes).toBe(0);
    expect(await listFolder(h.folder)).toEqual([]);

    // The job is taken up by a new service with the normal disk, so its failed state and its name
    // have to come from the database.
    await h.service.shutdown({ pause: false });
    h.service = await h.restart();
    await h.service.resume(jobId);
    const again = await waitForJob(h.service, jobId, finished);
    expect(again).toMatchObject({ status: DownloadJobStatus.complete, fileName: "full.bin" });
    expect(await fileSha256(join(h.folder, "full.bin"))).toBe(sha256(BODY));
  });

  it("removes the partial file of a resume refused for lack of room", async () => {
    const url = server.serve("/room.bin", { body: BODY, holdAt: HALF });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
    await server.whenHeld("/room.bin");
    // The exact count matters: the job must have a partial file of known size before the room runs
    // out.
    await waitForJob(h.service, jobId, (job) => job.downloadedBytes === HALF);
    await h.service.pause(jobId);
    server.release("/room.bin");
    expect(await listFolder(h.folder)).toEqual(["room.bin.part"]);

    await h.service.shutdown({ pause: false });
    // One block of 4096 bytes is free, while 524288 bytes are still to come. The refusal has to
    // free the space the partial file takes as well.
    h.service = await h.restart({ statfs: async () => ({ bavail: 1, bsize: 4096 }) });
    await h.service.resume(jobId);
    const job = await waitForJob(h.service, jobId, finished);
    expect(job.failureReason).toMatch(/not enough free space/);
    expect(await listFolder(h.folder)).toEqual([]);
  });
});

describe("an unreadable job file", () => {
  // The file must have content, since SQLite treats an empty file as a new, empty database and
  // would open it without complaint.
  const garbage = Buffer.from(
    "this is no database, only some text that lost its way\n".repeat(200),
  );
  it.each<[string, (path: string) => Promise<void>]>([
    ["is not a database", (path) => writeFile(path, garbage)],
    [
      "holds a row this service never wrote",
      async (path) => {
        const db = new Database(path);
        // The file stays a valid SQLite database; only the JSON text in the headers column is
        // broken. The fault thus shows when rows are read, not when the file is opened.
        db.prepare("UPDATE jobs SET headers = '{broken'").run();
        db.close();
      },
    ],
  ])("is moved aside when it %s; the service starts empty and says so once", async (_, spoil) => {
    // A finished job leaves a row in the table, without which the UPDATE in the second case would
    // change nothing.
    await h.service.enqueue(enqueueOptions(server.serve("/x", { body: BODY }), h.folder));
    await h.service.idle();
    await h.service.shutdown({ pause: false });
    await spoil(h.databasePath);
    // The damaged bytes are kept for comparison: the file set aside must be an exact copy, so that
    // nothing the user might still recover is lost.
    const spoiled = await readFile(h.databasePath);

    h.service = await h.restart();
    expect(await h.service.loadTasks()).toEqual([]);
    const data = dirname(h.databasePath);
    const aside = (await readdir(data)).filter((name) =>
      /^downloads\.db\.corrupt-\d{4}-/.test(name),
    );
    expect(aside).toHaveLength(1);
    expect(await readFile(join(data, aside[0]))).toEqual(spoiled);
    expect(h.log.lines.some((l) => l.includes("unreadable") && l.includes(aside[0]))).toBe(true);
    // The harness hands the same notifier to every service it starts, so this count runs across
    // restarts, and a repeated warning would make it two.
    const told = () => h.notifier.shown.filter((n) => n.id === "downloads-file-unreadable");
    expect(told()).toHaveLength(1);
    expect(told()[0].body).toContain(aside[0]);

    // The fresh file works, and the next start has nothing more to say.
    const jobId = await h.service.enqueue(enqueueOptions(server.url("/x"), h.folder));
    await h.service.idle();
    await h.service.shutdown({ pause: false });
    h.service = await h.restart();
    expect((await h.service.loadTasks())?.map((job) => job.jobId)).toEqual([jobId]);
    expect(told()).toHaveLength(1);
  });
});
