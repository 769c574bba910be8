/*
 * Runs a VideoDownloader against in-memory fakes and checks the job lists it derives, the outcomes
 * it answers and what it logs. Each test gets fresh fakes, and the controller is built without
 * arguments, so it has to find them through the test platform set up beforehand. Tests write job
 * states straight into service.jobs and then call getTasks, so that the controller's lists take up
 * the change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VideoDownloader } from "../../src/app/controllers/video-downloader";
import { FakeConnectivity } from "../../src/platform/connectivity";
import { DownloadJobStatus } from "../../src/platform/download-service";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemoryStorage } from "../../src/platform/storage";
import { overlays } from "../../src/toolkit/overlays";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

async function settle(): Promise<void> {
  // Each turn lets pending promise callbacks and due timers run, so work that init started without
  // awaiting gets five turns to finish. A task that needs real time would not be covered.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("VideoDownloader", () => {
  let t: TestPlatform;
  let service: MemoryDownloadService;
  let connectivity: FakeConnectivity;
  let storage: MemoryStorage;
  let preferences: MemoryPreferences;

  beforeEach(async () => {
    service = new MemoryDownloadService();
    await service.initialize({ debug: false });
    // Starting on mobile lets the Wi-Fi rule test meet the refusal first, before it switches the
    // network.
    connectivity = new FakeConnectivity("mobile");
    storage = new MemoryStorage("/home/u/Downloads/Quillaro");
    preferences = new MemoryPreferences();
    t = createTestPlatform(
      { downloads: service, connectivity, storage, preferences },
      { register: true },
    );
    // overlays is one module-level object shared by all tests, so messages left by an earlier test
    // would break the check for an empty list.
    overlays.messages = [];
  });
  afterEach(() => t.dispose());

  // A second call within one test gives a new controller over the same storage and preferences,
  // which is how the last test imitates a restart.
  async function ready(): Promise<VideoDownloader> {
    const d = new VideoDownloader();
    await d.init();
    await settle();
    return d;
  }

  it("prepares the platform's default folder with its parents on first start", async () => {
    const d = await ready();
    expect(d.downloaderDirectory?.path).toBe("/home/u/Downloads/Quillaro");
    // This folder lies two levels above the target, so finding it shows that the parents were
    // created and not just the last segment.
    expect(storage.folders.has("/home/u")).toBe(true);
    expect(d.downloadWithWifi).toBe(false);
  });

  it("sorts canceled jobs into the current list and failed ones into the finished list, in the service's order", async () => {
    const d = await ready();
    const statuses = [
      DownloadJobStatus.failed,
      DownloadJobStatus.canceled,
      DownloadJobStatus.complete,
      DownloadJobStatus.running,
      DownloadJobStatus.paused,
    ];
    // Jobs are appended in order, so service.jobs[i] is the one just enqueued, and the index in
    // its URL identifies it in the lists. Failed 0 and complete 2 must end up as finished,
    // canceled 1, running 3 and paused 4 as current.
    for (const [i, status] of statuses.entries()) {
      await service.enqueue({ url: `https://h.test/${i}`, savedDir: "/d" } as never);
      service.jobs[i].status = status;
    }
    // The reload has to refill the same array, because the check below compares identity: whoever
    // holds the old reference must see the new content.
    const current = d.currentTasks;
    await d.getTasks();
    expect(d.currentTasks).toBe(current);
    expect(d.currentTasks.map((j) => j.url)).toEqual([
      "https://h.test/1",
      "https://h.test/3",
      "https://h.test/4",
    ]);
    expect(d.completedTasks.map((j) => j.url)).toEqual(["https://h.test/0", "https://h.test/2"]);
  });

  it("logs the number of jobs when it changes, not at every reload", async () => {
    const d = await ready();
    const counts = () => t.debugLog.lines.filter((l) => l.startsWith("tasks: "));
    for (let i = 0; i < 5; i++) await d.getTasks();
    // Any loading done by ready plus five more reloads leave a single line, since the count stayed
    // at 0.
    expect(counts()).toEqual(["tasks: 0"]);
    await service.enqueue({ url: "https://h.test/a", savedDir: "/d" } as never);
    await d.getTasks();
    // Changing a status leaves the count at 1, so the next two reloads must add no line.
    service.jobs[0].status = DownloadJobStatus.running;
    await d.getTasks();
    await d.getTasks();
    expect(counts()).toEqual(["tasks: 0", "tasks: 1"]);
  });

  it("refuses a status code outside the known ones and keeps the lists", async () => {
    const d = await ready();
    await service.enqueue({ url: "https://h.test/a", savedDir: "/d" } as never);
    await d.getTasks();
    // The cast gets 9 past the enum type. A reload that emptied the lists before meeting the bad
    // status would fail the length check below.
    service.jobs[0].status = 9 as DownloadJobStatus;
    await expect(d.getTasks()).rejects.toThrow();
    expect(d.currentTasks).toHaveLength(1);
  });

  it("answers refused and logs before the folder is ready", async () => {
    // Built without ready, so init has not run and no folder is known yet.
    const d = new VideoDownloader();
    expect(await d.newDownloadTask("https://h.test/x.mp4")).toEqual({ kind: "refused" });
    expect(t.debugLog.lines.some((l) => l.startsWith("Can't download video: "))).toBe(true);
  });

  it("enqueues with the folder and the fixed options, and answers the job", async () => {
    const d = await ready();
    const outcome = await d.newDownloadTask("https://h.test/x.mp4", "x.mp4");
    expect(outcome).toEqual({ kind: "started", jobId: service.jobs[0].jobId });
    // The whole options object is compared, so an extra option or a changed default fails here.
    // savedDir is the folder prepared by init.
    expect(service.options.get(service.jobs[0].jobId)).toEqual({
      url: "https://h.test/x.mp4",
      savedDir: "/home/u/Downloads/Quillaro",
      fileName: "x.mp4",
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 30000,
      allowCellular: true,
    });
  });

  it("answers refused, not started, when the service refuses the job", async () => {
    const d = await ready();
    // The folder is ready here, unlike in the earlier refused case, so this refusal has to come
    // from the service itself.
    const outcome = await d.newDownloadTask("ftp://h.test/x.mp4");
    expect(outcome).toEqual({ kind: "refused" });
    expect(service.jobs).toHaveLength(0);
  });

  it("applies the Wi-Fi rule to new downloads and Start all, not to Stop all or Clear all", async () => {
    const d = await ready();
    await service.enqueue({ url: "https://h.test/a", savedDir: "/d" } as never);
    // A paused job gives Start all something to resume, so its wifiRequired answer below is not
    // owed to an empty list.
    service.jobs[0].status = DownloadJobStatus.paused;
    await d.getTasks();
    await d.changeWiFi(true);
    expect(preferences.store.getBool("download_with_wifi")).toBe(true);

    expect(await d.newDownloadTask("https://h.test/b")).toEqual({ kind: "wifiRequired" });
    expect(await d.startAllTasks()).toEqual({ kind: "wifiRequired" });
    expect(service.jobs).toHaveLength(1);
    expect(service.jobs[0].status).toBe(DownloadJobStatus.paused);
    // The controller shows nothing itself: the screens decide.
    expect(overlays.messages).toEqual([]);

    connectivity.set("wifi");
    expect(await d.startAllTasks()).toEqual({ kind: "resumed", jobIds: [service.jobs[0].jobId] });
    expect(service.jobs[0].status).toBe(DownloadJobStatus.enqueued);
    // The rule is still on and the network is mobile again, so Stop all and Clear all now run
    // under the conditions that blocked Start all.
    connectivity.set("mobile");
    await d.getTasks();
    await d.stopAllTasks();
    expect(service.jobs[0].status).toBe(DownloadJobStatus.paused);
    await d.removeAllTasks();
    expect(service.jobs).toHaveLength(0);
  });

  it("Start all resumes only the paused jobs", async () => {
    const d = await ready();
    const statuses = [
      DownloadJobStatus.failed,
      DownloadJobStatus.paused,
      DownloadJobStatus.canceled,
      DownloadJobStatus.complete,
      DownloadJobStatus.paused,
    ];
    for (const [i, status] of statuses.entries()) {
      await service.enqueue({ url: `https://h.test/${i}`, savedDir: "/d" } as never);
      service.jobs[i].status = status;
    }
    await d.getTasks();
    await d.startAllTasks();
    // Jobs 1 and 4 go from paused to enqueued. The canceled job stays as it was, although it sits
    // in the current list beside them.
    expect(service.jobs.map((job) => job.status)).toEqual([
      DownloadJobStatus.failed,
      DownloadJobStatus.enqueued,
      DownloadJobStatus.canceled,
      DownloadJobStatus.complete,
      DownloadJobStatus.enqueued,
    ]);
  });

  it.each(["remove", "resume", "pause"] as const)(
    "goes on with the other jobs when one %s is rejected",
    async (operation) => {
      const d = await ready();
      for (let i = 0; i < 3; i++) {
        await service.enqueue({ url: `https://h.test/${i}`, savedDir: "/d" } as never);
        // Resuming acts on paused jobs, so they start paused for that case; removing and pausing
        // start from running ones.
        service.jobs[i].status =
          operation === "resume" ? DownloadJobStatus.paused : DownloadJobStatus.running;
      }
      await d.getTasks();
      // Bound before the method is replaced, so the stub can still reach the original with its own
      // this.
      const real = service[operation].bind(service) as (id: string, ...rest: never[]) => unknown;
      const asked: string[] = [];
      service[operation] = (async (jobId: string, ...rest: never[]) => {
        asked.push(jobId);
        // The first job is the one that fails, so seeing job-2 and job-3 in asked proves the loop
        // went on.
        if (jobId === "job-1") throw new Error("host gone");
        return real(jobId, ...rest);
      }) as never;
      const bulk = {
        remove: "removeAllTasks",
        resume: "startAllTasks",
        pause: "stopAllTasks",
      } as const;
      let notified = 0;
      // Added after the reload, so it counts the bulk call alone: three jobs must give one
      // notification, not three.
      d.addListener(() => notified++);
      await d[bulk[operation]]();
      expect(asked).toEqual(["job-1", "job-2", "job-3"]);
      expect(notified).toBe(1);
      expect(t.debugLog.lines.some((l) => l.includes("job-1") && l.includes("host gone"))).toBe(
        true,
      );
    },
  );

  it("keeps a chosen folder for new jobs and across a restart", async () => {
    const d = await ready();
    await d.updateDownloadDir("/media/usb/videos");
    expect(d.downloaderDirectory?.path).toBe("/media/usb/videos");
    // If the choice had not been stored, this new controller would start with the default
    // /home/u/Downloads/Quillaro.
    const again = await ready();
    expect(again.downloaderDirectory?.path).toBe("/media/usb/videos");
  });
});
