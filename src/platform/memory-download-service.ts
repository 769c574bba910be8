/*
 * Simulates a download service in memory: enqueuing appends a job, pausing and resuming change its
 * status in place, and removing drops it together with its stored options. No method here moves a
 * job to running, complete or failed, so a test that needs those states sets them on the entries
 * of `jobs`. Notification taps follow a separate path, going to the current listeners and also
 * into a single slot that is emptied when read.
 */
import {
  type DownloadJob,
  DownloadJobStatus,
  type DownloadService,
  type EnqueueOptions,
  type NotificationSection,
} from "./download-service";

/** One call the service was given, with its arguments as given. */
export type DownloadCall =
  | { method: "initialize"; options: { debug: boolean } }
  | { method: "enqueue"; options: EnqueueOptions }
  | { method: "pause" | "resume" | "open" | "openFolder"; jobId: string }
  | { method: "remove"; jobId: string; shouldDeleteContent: boolean };

/**
 * Keeps jobs in a list and never touches the network; for app tests. It records every call and
 * refuses what the real service refuses: any call before `initialize`, addresses that are not
 * http(s), and folders that are not absolute.
 */
export class MemoryDownloadService implements DownloadService {
  readonly jobs: DownloadJob[] = [];
  /** The options each job was enqueued with, by job id. */
  readonly options = new Map<string, EnqueueOptions>();
  readonly calls: DownloadCall[] = [];
  readonly opened: string[] = [];
  readonly openedFolders: string[] = [];
  initialized = false;
  private nextId = 1;

  async initialize(options: { debug: boolean }): Promise<void> {
    this.calls.push({ method: "initialize", options: { ...options } });
    this.initialized = true;
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    // Recorded before the checks below, so refused calls appear too. Headers get their own copy
    // because spreading `options` alone would still share them with the caller.
    this.calls.push({
      method: "enqueue",
      options: { ...options, headers: { ...options.headers } },
    });
    // A refusal uses up no id: the first accepted job is `job-1` however many were refused before
    // it.
    if (!this.initialized || !isHttpAddress(options.url) || !options.savedDir.startsWith("/")) {
      return undefined;
    }
    const jobId = `job-${this.nextId++}`;
    this.options.set(jobId, { ...options, headers: { ...options.headers } });
    // A file name of spaces alone counts as none, while any other name is kept untrimmed.
    this.jobs.push({
      jobId,
      status: DownloadJobStatus.enqueued,
      progress: 0,
      url: options.url,
      fileName: options.fileName?.trim() ? options.fileName : undefined,
      savedFolder: options.savedDir,
      createdAt: Date.now(),
      cellularAllowed: options.allowCellular,
    });
    return jobId;
  }

  async loadTasks(): Promise<DownloadJob[] | undefined> {
    if (!this.initialized) return undefined;
    // Copies keep a caller's edits to the returned jobs out of `jobs`.
    return this.jobs.map((job) => ({ ...job }));
  }

  async pause(jobId: string): Promise<void> {
    this.calls.push({ method: "pause", jobId });
    const job = this.find(jobId);
    if (job?.status === DownloadJobStatus.running || job?.status === DownloadJobStatus.enqueued) {
      job.status = DownloadJobStatus.paused;
    }
  }

  async resume(jobId: string): Promise<string | undefined> {
    this.calls.push({ method: "resume", jobId });
    const job = this.find(jobId);
    // An unknown id gives an undefined status, which matches none of the three, so it is refused
    // here as well.
    if (
      job?.status !== DownloadJobStatus.paused &&
      job?.status !== DownloadJobStatus.failed &&
      job?.status !== DownloadJobStatus.canceled
    ) {
      return undefined;
    }
    job.status = DownloadJobStatus.enqueued;
    job.failureReason = undefined;
    return jobId;
  }

  async remove(jobId: string, shouldDeleteContent: boolean): Promise<void> {
    this.calls.push({ method: "remove", jobId, shouldDeleteContent });
    const index = this.jobs.findIndex((job) => job.jobId === jobId);
    // Without the check, an unknown id would give -1 and `splice` would remove the last job.
    if (index >= 0) this.jobs.splice(index, 1);
    this.options.delete(jobId);
  }

  async open(jobId: string): Promise<boolean> {
    this.calls.push({ method: "open", jobId });
    this.opened.push(jobId);
    return this.find(jobId)?.status === DownloadJobStatus.complete;
  }

  async openFolder(jobId: string): Promise<boolean> {
    this.calls.push({ method: "openFolder", jobId });
    this.openedFolders.push(jobId);
    return this.find(jobId)?.status === DownloadJobStatus.complete;
  }

  private tap: NotificationSection | undefined;
  private readonly tapListeners = new Set<(section: NotificationSection) => void>();

  /** What a tap on one of the service's notifications does. */
  tapNotification(section: NotificationSection): void {
    // Stored even when listeners exist, so the tap can still be taken afterwards; a second tap
    // before that replaces the first.
    this.tap = section;
    for (const l of this.tapListeners) l(section);
  }

  async takeNotificationTap(): Promise<NotificationSection | undefined> {
    const section = this.tap;
    this.tap = undefined;
    return section;
  }

  onNotificationTapped(listener: (section: NotificationSection) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  private find(jobId: string): DownloadJob | undefined {
    return this.jobs.find((job) => job.jobId === jobId);
  }
}

function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
