import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** Status of a download job, with the numeric codes the service reports. */
export enum DownloadJobStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** The service's record of one download. */
export interface DownloadJob {
  jobId: string;
  status: DownloadJobStatus;
  /** Percent, 0 to 100. */
  progress: number;
  url: string;
  /** `undefined` until the service knows the file's name. */
  fileName: string | undefined;
  savedFolder: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  cellularAllowed: boolean;
  /** Bytes on disk so far, and the announced total (`undefined` when unknown). */
  downloadedBytes?: number;
  totalBytes?: number;
  /** Smoothed transfer speed in bytes per second while running. */
  speed?: number;
  /** Why the job failed, for diagnostics. */
  failureReason?: string;
  /** A video stream: its length, the seconds fetched so far, and what it waits for or does. */
  durationSeconds?: number;
  doneSeconds?: number;
  statusText?: string;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  /** `undefined` lets the service name the file. */
  fileName?: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Read time-out in milliseconds: a transfer silent for this long counts as dropped. */
  timeout: number;
  allowCellular: boolean;
}

/** The background download service. */
export interface DownloadService {
  /** Prepares the service; `debug` turns its diagnostics on. */
  initialize(options: { debug: boolean }): Promise<void>;
  /** Queues a job; resolves to its id, or `undefined` when the service refused it. */
  enqueue(options: EnqueueOptions): Promise<string | undefined>;
  /**
   * Every job the service knows, oldest first; `undefined` when the service failed. May hold its
   * answer back until something changed since this caller's previous answer (or a short bound
   * passed), so that callers can poll in a tight loop.
   */
  loadTasks(): Promise<DownloadJob[] | undefined>;
  /** Stops a running or queued job; it later reports `paused`. */
  pause(jobId: string): Promise<void>;
  /** Continues a paused, failed or canceled job; resolves to its id, `undefined` when refused. */
  resume(jobId: string): Promise<string | undefined>;
  /**
   * Forgets the job; the file is deleted only when `shouldDeleteContent`. Rejects, keeping the
   * job, when a finished file is there but cannot be deleted.
   */
  remove(jobId: string, shouldDeleteContent: boolean): Promise<void>;
  /** Opens the finished file with the system's viewer; false when it could not. */
  open(jobId: string): Promise<boolean>;
  /** Opens the folder holding the finished file with the desktop's file manager; false when it could not. */
  openFolder(jobId: string): Promise<boolean>;
  /**
   * The section a tap on one of the service's notifications asked for, once: the app asks when
   * its shell is first shown (the tap may have opened the window) and on each
   * `notificationTapped`.
   */
  takeNotificationTap(): Promise<NotificationSection | undefined>;
  /** A notification of the service was tapped while the app was running; take it to act. */
  onNotificationTapped(listener: (section: NotificationSection) => void): () => void;
}

/** Where a download notification's tap leads: the running jobs, or the finished ones. */
export type NotificationSection = "downloads" | "finished";

/** Only http and https addresses are ever downloaded. */
const httpUrl = s.string({
  check: (v) => (/^https?:\/\//i.test(v) ? undefined : "an http or https address"),
});

export const enqueueOptionsSchema = s.object({
  url: httpUrl,
  savedDir: s.string(),
  fileName: s.optional(s.string()),
  headers: s.record(s.string()),
  showNotification: s.boolean(),
  openFileFromNotification: s.boolean(),
  requiresStorageNotLow: s.boolean(),
  saveInPublicStorage: s.boolean(),
  timeout: s.number({ min: 0 }),
  allowCellular: s.boolean(),
});

const downloadJob = s.object({
  jobId: s.string(),
  status: s.enumOf<DownloadJobStatus>(
    DownloadJobStatus.undefined,
    DownloadJobStatus.enqueued,
    DownloadJobStatus.running,
    DownloadJobStatus.complete,
    DownloadJobStatus.failed,
    DownloadJobStatus.canceled,
    DownloadJobStatus.paused,
  ),
  progress: s.number(),
  url: s.string(),
  fileName: s.orUndefined(s.string()),
  savedFolder: s.string(),
  createdAt: s.number(),
  cellularAllowed: s.boolean(),
  downloadedBytes: s.optional(s.number()),
  totalBytes: s.optional(s.number()),
  speed: s.optional(s.number()),
  failureReason: s.optional(s.string()),
  durationSeconds: s.optional(s.number()),
  doneSeconds: s.optional(s.number()),
  statusText: s.optional(s.string()),
});

/** The download service's crossing. */
export const downloadsCrossing = facility(
  "downloads",
  {
    initialize: method([s.object({ debug: s.boolean() })], s.none()),
    enqueue: method([enqueueOptionsSchema], s.optional(s.string())),
    loadTasks: method([], s.optional(s.array(downloadJob))),
    pause: method([s.string()], s.none()),
    resume: method([s.string()], s.optional(s.string())),
    remove: method([s.string(), s.boolean()], s.none()),
    open: method([s.string()], s.boolean()),
    openFolder: method([s.string()], s.boolean()),
    takeNotificationTap: method([], s.optional(s.literal("downloads", "finished"))),
  },
  { notificationTapped: s.literal("downloads", "finished") },
);

export type _downloadsShape = SameShape<Mirrors<typeof downloadsCrossing, DownloadService>>;
