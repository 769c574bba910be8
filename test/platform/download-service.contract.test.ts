/*
 * Runs one contract over the in-memory download service, the Node one, and the page's client
 * talking to the Node one across the crossing, then checks what the in-memory service records. One
 * file server is shared by all the tests, while each host harness belongs to a single test and is
 * cleaned up after it. Files whose transfer is held back keep jobs unfinished, so a test can pause
 * or list them without racing their completion.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import {
  type DownloadJob,
  DownloadJobStatus,
  type DownloadService,
  downloadsCrossing,
} from "../../src/platform/download-service";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";
import { createHarness, type Harness } from "../host/downloads/harness";
import { DownloadFixtureServer } from "../support/download-fixture-server";
import { enqueueOptions } from "../support/enqueue-options";
import { clientOver } from "../support/loopback";

let server: DownloadFixtureServer;
const harnesses: Harness[] = [];
beforeAll(async () => {
  server = await new DownloadFixtureServer().start();
});
afterAll(() => server.close());
afterEach(async () => {
  // The list is emptied as it is read, so the next test starts with no harness to clean.
  for (const h of harnesses.splice(0)) await h.cleanup();
});

async function host(): Promise<Harness> {
  const h = await createHarness();
  // Registered as soon as it exists, so the harness is cleaned up even when the test fails later;
  // that is why a Subject needs no close of its own.
  harnesses.push(h);
  return h;
}

/** An initialised service and a folder it may write to. */
interface Subject {
  service: DownloadService;
  folder: string;
}

const subjects: [string, () => Promise<Subject>][] = [
  [
    "MemoryDownloadService",
    async () => {
      const service = new MemoryDownloadService();
      await service.initialize({ debug: false });
      return { service, folder: "/home/u/Downloads" };
    },
  ],
  [
    "NodeDownloadService",
    async () => {
      const h = await host();
      return { service: h.service, folder: h.folder };
    },
  ],
  [
    "the page's client over the crossing",
    async () => {
      const h = await host();
      // The override makes a loadTasks call that arrives over the crossing run as
      // loadTasks("page") on the service, unlike the direct subject, which calls it without an
      // argument.
      const served = serve(downloadsCrossing, h.service, {
        loadTasks: () => h.service.loadTasks("page"),
      });
      return { service: clientOver(downloadsCrossing, served), folder: h.folder };
    },
  ],
];

/**
 * Undefined can mean that the list has no such job or that the service gave no list at all.
 */
async function jobOf(service: DownloadService, jobId: string): Promise<DownloadJob | undefined> {
  return (await service.loadTasks())?.find((j) => j.jobId === jobId);
}

/** A file whose transfer waits until the test releases it, so the job stays unfinished. */
function heldFile(name: string): string {
  // The body has 65536 bytes and is held at 1024, so a job can have begun its transfer and still
  // be far from done.
  return server.serve(`/${name}`, { body: Buffer.alloc(64 * 1024, 1), holdAt: 1024 });
}

describe.each(subjects)("DownloadService contract: %s", (_name, make) => {
  it.each([
    ["a local file", "file:///etc/passwd"],
    ["a script", "javascript:alert(1)"],
    ["another scheme", "ftp://127.0.0.1/x.mp4"],
    ["no address", "not an address"],
  ])("refuses %s: no job id, no job", async (_what, url) => {
    const { service, folder } = await make();
    // A service may refuse by rejecting or by answering undefined; the catch turns both into
    // undefined, so the contract accepts either. The empty job list then shows that nothing was
    // left behind.
    const answer = await service.enqueue(enqueueOptions(url, folder)).catch(() => undefined);
    expect(answer).toBeUndefined();
    expect(await service.loadTasks()).toEqual([]);
  });

  it("refuses a folder that is not absolute", async () => {
    const { service } = await make();
    const answer = await service
      .enqueue(enqueueOptions(heldFile("relative.mp4"), "Downloads"))
      .catch(() => undefined);
    expect(answer).toBeUndefined();
    expect(await service.loadTasks()).toEqual([]);
  });

  it("lists an enqueued job under its id with the address, folder, name and Wi-Fi rule", async () => {
    const { service, folder } = await make();
    const url = heldFile("listed.mp4");
    const jobId = await service.enqueue(
      enqueueOptions(url, folder, { fileName: "clip.mp4", allowCellular: false }),
    );
    expect(jobId).toEqual(expect.any(String));
    const job = await jobOf(service, jobId!);
    expect(job).toMatchObject({ jobId, url, savedFolder: folder, cellularAllowed: false });
    // The contract leaves two things open: the name may not be known yet, and the transfer may or
    // may not have started by the time the list is read.
    expect([undefined, "clip.mp4"]).toContain(job?.fileName);
    expect([DownloadJobStatus.enqueued, DownloadJobStatus.running]).toContain(job?.status);
  });

  it("pauses, resumes and forgets a job; refuses to resume or open what cannot be", async () => {
    const { service, folder } = await make();
    const jobId = (await service.enqueue(enqueueOptions(heldFile("cycle.mp4"), folder)))!;
    await service.pause(jobId);
    // The paused state has to be visible as soon as pause resolves, with no waiting or polling.
    expect((await jobOf(service, jobId))?.status).toBe(DownloadJobStatus.paused);
    expect(await service.open(jobId)).toBe(false);

    // Resuming keeps the job's id in all the subjects. The second call is refused because the job
    // is no longer paused.
    expect(await service.resume(jobId)).toBe(jobId);
    expect(await service.resume(jobId)).toBeUndefined();
    expect(await service.resume("no-such-job")).toBeUndefined();
    // Passes by not rejecting: pausing an unknown job is simply ignored.
    await service.pause("no-such-job");

    await service.remove(jobId, true);
    expect(await jobOf(service, jobId)).toBeUndefined();
  });
});

describe("MemoryDownloadService", () => {
  it("keeps every option a job was enqueued with, and every call", async () => {
    const service = new MemoryDownloadService();
    const options = enqueueOptions("https://h.test/a.mp4", "/d", {
      fileName: "a.mp4",
      headers: { Referer: "https://h.test/" },
      showNotification: false,
      requiresStorageNotLow: false,
    });
    // Refused, yet still recorded: this call comes first in the list below, ahead of initialize.
    expect(await service.enqueue(options)).toBeUndefined(); // not initialised yet
    await service.initialize({ debug: true });
    const jobId = (await service.enqueue(options))!;
    await service.remove(jobId, true);

    // Calls are expected in the order they were made, and the recorded jobId is the one that the
    // second enqueue returned.
    expect(service.calls).toEqual([
      { method: "enqueue", options },
      { method: "initialize", options: { debug: true } },
      { method: "enqueue", options },
      { method: "remove", jobId, shouldDeleteContent: true },
    ]);
  });
});
