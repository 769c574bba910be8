/*
 * Builds the surroundings for the download tests: a temporary directory, a service with short
 * delays, and a log and notifier that keep what they receive. Services started through restart
 * share all of these, so a test can check what survives from one to the next. Restart neither
 * stops the running service nor replaces the one in the harness; the test does both. Other helpers
 * wait for a job's state, make repeatable test data and compare files.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  NodeDownloadService,
  type NodeDownloadServiceOptions,
} from "../../../src/host/downloads/node-download-service";
import { SilentNotifier } from "../../../src/host/notifications/notifier";
import { MemoryDebugLog } from "../../../src/platform/debug-log";
import type { DownloadJob } from "../../../src/platform/download-service";

export { enqueueOptions } from "../../support/enqueue-options";

export interface Harness {
  dir: string;
  folder: string;
  databasePath: string;
  log: MemoryDebugLog;
  notifier: SilentNotifier;
  opened: string[];
  service: NodeDownloadService;
  /** A second service on the same database, as after a restart of the host. */
  restart(options?: Partial<NodeDownloadServiceOptions>): Promise<NodeDownloadService>;
  cleanup(): Promise<void>;
}

/**
 * Holds every service made until cleanup, including those a test has already shut down, so
 * shutdown has to bear being called twice.
 */
const services: NodeDownloadService[] = [];

export async function createHarness(
  options: Partial<NodeDownloadServiceOptions> = {},
): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-downloads-"));
  const databasePath = join(dir, "data", "downloads.db");
  const log = new MemoryDebugLog();
  const notifier = new SilentNotifier();
  const opened: string[] = [];
  const make = async (extra: Partial<NodeDownloadServiceOptions> = {}) => {
    const service = new NodeDownloadService({
      databasePath,
      debugLog: log,
      notifier,
      opener: async (path) => {
        opened.push(path);
        return true;
      },
      retryBaseDelayMs: 5,
      syncIntervalMs: 20,
      progressIntervalMs: 10,
      ...options,
      ...extra,
    });
    // Added before initialize, so a service whose start fails is still shut down by cleanup.
    services.push(service);
    await service.initialize({ debug: true });
    return service;
  };
  const service = await make();
  return {
    dir,
    folder: join(dir, "Downloads"),
    databasePath,
    log,
    notifier,
    opened,
    service,
    restart: make,
    async cleanup() {
      // splice empties the list while handing it over, so the next test begins with none. The
      // services stop before their directory is deleted.
      for (const each of services.splice(0)) await each.shutdown({ pause: false });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Follows the job through the service's own paced answers until `until` holds. */
export async function waitForJob(
  service: NodeDownloadService,
  jobId: string,
  until: (job: DownloadJob) => boolean,
): Promise<DownloadJob> {
  // A random caller name makes the first answer come at once with the current state, even when the
  // same job was waited for before.
  const key = `wait-${jobId}-${Math.random()}`;
  for (;;) {
    const job = (await service.loadTasks(key))?.find((each) => each.jobId === jobId);
    if (!job) throw new Error(`job ${jobId} is gone`);
    if (until(job)) return job;
    // The service holds each answer until a change, but should it stop holding, a loop of
    // microtasks alone would starve the timers and freeze the run instead of failing it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

export async function fileSha256(path: string): Promise<string> {
  return sha256(await readFile(path));
}

export function randomBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i += 4) {
    // Bitwise operators give signed results in JavaScript; >>> 0 makes them unsigned, as
    // writeUInt32LE rejects negative numbers. The same seed gives the same bytes, but seed 0 would
    // give only zeros.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    // The last write is moved back to fit: for 3145851 bytes it starts at 3145847 instead of
    // 3145848. Sizes 1 to 3 would give a negative offset and throw.
    out.writeUInt32LE(x, Math.min(i, size - 4));
  }
  return out;
}

export async function listFolder(folder: string): Promise<string[]> {
  // Sorted because readdir promises no order. A missing folder rejects, which callers must expect
  // if nothing was written yet.
  return (await readdir(folder)).sort();
}
