import { randomUUID } from "node:crypto";
import { writev } from "node:fs";
import { rename, stat, statfs, unlink } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import type { DebugLog } from "../../platform/debug-log";
import {
  type DownloadJob,
  DownloadJobStatus,
  type DownloadService,
  type EnqueueOptions,
  type NotificationSection,
} from "../../platform/download-service";
import { type Described, needsFfmpeg } from "../media/plan";
import type {
  CookieSource,
  FoundMedia,
  MediaFetcher,
  MediaPresentation,
  StreamEnqueueOptions,
} from "../media/presentation";
import { readMedia } from "../media/presentation";
import { classifyError, NetClient, parseAddress } from "../net/http-client";
import type { HostNotifier } from "../notifications/notifier";
import { which } from "../system/which";
import { ChangeFeed } from "./change-feed";
import { FileJobs } from "./file-job";
import { insideFolder, publishFile } from "./file-names";
import type { WriteV } from "./file-sink";
import type { Active, Job, JobHost, JobKind } from "./job-kind";
import { type JobRecord, JobStore } from "./job-store";
import { type FileOpener, xdgOpen } from "./open-file";
import { jobsToStart } from "./scheduler";
import { createMediaFetcher, createSegmentOpener } from "./segment-fetcher";
import { StreamJobs } from "./stream-jobs";
import { pageHeaders, StreamRunner, type StreamState, samePage } from "./stream-runner";
import type { Received } from "./transfer-loop";

export interface FreeSpace {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface NodeDownloadServiceOptions {
  /** The service's own SQLite file. */
  databasePath: string;
  debugLog: DebugLog;
  notifier?: HostNotifier;
  /** The notifications' texts in the interface language (the catalogue's keys are English). */
  texts?: (english: string) => string;
  /** Opens a finished file; defaults to xdg-open. */
  opener?: FileOpener;
  /** A tap on one of the jobs' notifications (the host brings the window up). */
  onNotificationTap?: (section: NotificationSection) => void;
  /** Jobs transferring at once; the others wait as `enqueued`, in order. */
  maxConcurrent?: number;
  /** First automatic retry delay; doubles with every failure without progress. */
  retryBaseDelayMs?: number;
  retryMaxDelayMs?: number;
  /** Automatic retries after which a job without progress becomes `failed`. */
  maxRetriesWithoutProgress?: number;
  maxRedirects?: number;
  /** Longest time `loadTasks` holds an answer when nothing changed. */
  holdMs?: number;
  /** How often running jobs publish their progress. */
  progressIntervalMs?: number;
  /** Shortest time between two answers to one caller that bring only progress. */
  progressPaceMs?: number;
  /** How often file data is flushed to the device and the saved offset moves forward. */
  syncIntervalMs?: number;
  /** Room left free beyond the announced length when a job requires that storage is not low. */
  minFreeBytes?: number;
  /**
   * Bytes gathered per write to the file. They wait in the connection's slabs, so a batch larger
   * than a slab only holds the socket back.
   */
  writeBatchBytes?: number;
  /** Free space of the file system holding a folder; fs.statfs by default. */
  statfs?: (path: string) => Promise<FreeSpace>;
  /** The write of file data; fs.writev by default (tests pass one that fails like a full disk). */
  writev?: WriteV;
  userAgent?: string;
  /** The ffmpeg program that joins stream parts; found on PATH by default, `null` for none. */
  ffmpeg?: string | null;
  /** Longest silence of a stream's server (playlists, keys, segments). */
  requestTimeoutMs?: number;
  /** Longest wait for a server's final status line and headers. */
  headTimeoutMs?: number;
  /** Segments of one stream job fetched at once. */
  streamConcurrency?: number;
  /**
   * The host's HTTP client (its trust, proxy and kept connections); by default one of the
   * service's own with the desktop's trust, read when the first https request starts.
   */
  client?: NetClient;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_HEAD_TIMEOUT_MS = 60_000;

/**
 * The background download service of the desktop host: jobs in their own SQLite file, transfers
 * read from the socket into reused slabs and written from there to a temporary file in the job's
 * folder, resumed with validated ranges.
 */
export class NodeDownloadService implements DownloadService {
  private readonly options: Required<
    Omit<
      NodeDownloadServiceOptions,
      | "notifier"
      | "debugLog"
      | "databasePath"
      | "ffmpeg"
      | "client"
      | "progressPaceMs"
      | "texts"
      | "onNotificationTap"
    >
  >;
  private readonly client: NetClient;
  private readonly notifier: HostNotifier | undefined;
  private store: JobStore | undefined;
  private debug = true;
  private stopping = false;
  private jobs: Job[] = [];
  private readonly byId = new Map<string, Job>();
  private readonly active = new Map<string, Active>();
  private readonly feed: ChangeFeed;
  private idleWaiters: (() => void)[] = [];
  private ticker: NodeJS.Timeout | undefined;
  private cookieSource: CookieSource | undefined;
  private readonly ffmpeg: string | undefined;
  private readonly streams: StreamRunner;
  private readonly kinds: Record<"file" | "stream", JobKind>;
  /** The last description of each found stream, with its plans; it goes with the found stream. */
  private readonly described = new WeakMap<FoundMedia, Described>();

  constructor(private readonly config: NodeDownloadServiceOptions) {
    this.notifier = config.notifier;
    this.feed = new ChangeFeed(config.holdMs ?? 250, 256, config.progressPaceMs ?? 1000);
    this.client = config.client ?? new NetClient({ debugLog: config.debugLog });
    this.options = {
      opener: config.opener ?? xdgOpen,
      maxConcurrent: config.maxConcurrent ?? 3,
      retryBaseDelayMs: config.retryBaseDelayMs ?? 1000,
      retryMaxDelayMs: config.retryMaxDelayMs ?? 60_000,
      maxRetriesWithoutProgress: config.maxRetriesWithoutProgress ?? 5,
      maxRedirects: config.maxRedirects ?? 10,
      holdMs: config.holdMs ?? 250,
      progressIntervalMs: config.progressIntervalMs ?? 500,
      syncIntervalMs: config.syncIntervalMs ?? 5000,
      minFreeBytes: config.minFreeBytes ?? 16 * 1024 * 1024,
      writeBatchBytes: config.writeBatchBytes ?? 512 * 1024,
      statfs: config.statfs ?? ((path) => statfs(path)),
      writev: config.writev ?? writev,
      userAgent: config.userAgent ?? "Quillaro",
      streamConcurrency: config.streamConcurrency ?? 4,
      requestTimeoutMs: config.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      headTimeoutMs: config.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS,
    };
    this.ffmpeg = config.ffmpeg === undefined ? which("ffmpeg") : (config.ffmpeg ?? undefined);
    this.streams = new StreamRunner({
      fetcher: () => this.mediaFetcher(),
      openSegment: () =>
        createSegmentOpener({
          userAgent: this.options.userAgent,
          timeoutMs: this.options.requestTimeoutMs,
          headTimeoutMs: this.options.headTimeoutMs,
          maxRedirects: this.options.maxRedirects,
          cookies: () => this.cookieSource,
          client: this.client,
        }),
      ffmpeg: this.ffmpeg,
      concurrency: this.options.streamConcurrency,
      retry: () => ({
        maxRetriesWithoutProgress: this.options.maxRetriesWithoutProgress,
        baseDelayMs: this.options.retryBaseDelayMs,
        maxDelayMs: this.options.retryMaxDelayMs,
      }),
      save: (job, fields) => this.save(job as Job, fields),
      storedParts: (jobId) => this.store?.parts(jobId) ?? new Map(),
      addPart: (jobId, part, size) => {
        if (!this.store || !this.byId.has(jobId)) return;
        try {
          this.store.addPart(jobId, part, size);
        } catch (err) {
          this.log(`download ${jobId}: cannot save a finished part (${(err as Error).message})`);
        }
      },
      changed: () => this.changed(),
      log: (text) => this.log(text),
    });
    const host: JobHost = {
      save: (job, fields) => this.save(job, fields),
      setStatus: (job, status, extra) => this.setStatus(job, status, extra),
      fail: (job, reason) => this.fail(job, reason),
      notify: (job, body, progress) => this.notify(job, body, progress),
      complete: (job, received) => this.complete(job, received),
      wasPublished: (job) => this.wasPublished(job),
      markPublished: (job) => this.markPublished(job),
      changed: () => this.changed(),
      log: (text) => this.log(text),
    };
    this.kinds = {
      file: new FileJobs(host, { ...this.options, client: this.client }),
      stream: new StreamJobs(host, this.streams),
    };
  }

  /** Where stream requests get the browser profile's cookies from. */
  setCookieSource(source: CookieSource): void {
    this.cookieSource = source;
  }

  /**
   * Reads a stream's qualities with the page's headers and the profile's cookies, and with what
   * this service can join, as a stream job would read it.
   */
  async describeStream(found: FoundMedia): Promise<MediaPresentation> {
    const read = await readMedia(found, this.mediaFetcher(), { ffmpeg: this.ffmpeg ?? null });
    this.described.set(found, read);
    return read.presentation;
  }

  private mediaFetcher(): MediaFetcher {
    return createMediaFetcher({
      userAgent: this.options.userAgent,
      timeoutMs: this.options.requestTimeoutMs,
      headTimeoutMs: this.options.headTimeoutMs,
      maxRedirects: this.options.maxRedirects,
      cookies: () => this.cookieSource,
      client: this.client,
    });
  }

  /**
   * Queues the download of one quality of a stream as one file. Refused (`undefined`) when the
   * stream cannot be read, is protected or live, or the quality is unknown or unavailable.
   */
  async enqueueStream(options: StreamEnqueueOptions): Promise<string | undefined> {
    const { found } = options;
    if (!this.store || !isAbsolute(options.savedDir)) {
      this.log("stream refused: service not initialised or folder not absolute");
      return undefined;
    }
    const common = {
      savedDir: options.savedDir,
      fileName: options.fileName,
      showNotification: options.showNotification,
      allowCellular: options.allowCellular,
    };
    if (found.kind === "progressive") {
      return this.enqueue({
        ...common,
        url: found.url,
        headers: pageHeaders(found.headers),
        openFileFromNotification: true,
        requiresStorageNotLow: false,
        saveInPublicStorage: false,
        timeout: DEFAULT_TIMEOUT_MS,
      });
    }
    let state: StreamState;
    try {
      // A playlist the page handed its player inline is read from its text, not its address.
      if (found.manifest === undefined) parseAddress(found.url);
      // The description the qualities were chosen from, when there was one.
      let plan = options.plan ?? this.described.get(found)?.plans.get(options.qualityId);
      if (plan && needsFfmpeg(plan) && !this.ffmpeg) {
        throw new Error(`quality ${options.qualityId} needs ffmpeg`);
      }
      if (!plan) {
        // Nobody described it for this job: read it now.
        const { presentation, plans } = await readMedia(found, this.mediaFetcher(), {
          ffmpeg: this.ffmpeg ?? null,
        });
        const quality = presentation.qualities.find((q) => q.id === options.qualityId);
        plan = plans.get(options.qualityId);
        if (!quality || !plan) throw new Error(`no quality ${options.qualityId}`);
        if (quality.unavailable) throw new Error(`quality ${quality.id} is ${quality.unavailable}`);
      }
      state = { found: storedFound(found), plan };
      // Inside the file takes ffmpeg; without it they go beside, as they always can.
      const place = options.subtitles ?? "beside";
      if (place !== "beside" && plan.subtitles?.length) {
        if (this.ffmpeg) state.subtitles = place;
        else this.log(`stream ${options.qualityId}: no ffmpeg, so its subtitles go beside it`);
      }
    } catch (err) {
      this.log(`stream refused: ${(err as Error).message}`);
      return undefined;
    }
    const job: Job = {
      ...newJob({
        url: found.url,
        savedFolder: options.savedDir,
        fileName: options.fileName,
        headers: state.found.headers,
        showNotification: options.showNotification,
        openFileFromNotification: true,
        requiresStorageNotLow: false,
        timeoutMs: DEFAULT_TIMEOUT_MS,
        cellularAllowed: options.allowCellular,
      }),
      kind: "stream",
      pageUrl: found.pageUrl,
      streamPlan: JSON.stringify(state),
    };
    return this.admit(job, "stream refused", `stream ${state.plan.qualityId} of ${job.url}`);
  }

  /**
   * A media request seen on a page. A stream job waiting for its page takes the fresh address and
   * headers and goes on, when the stream read from them has the same pieces.
   */
  mediaSeenAgain(found: FoundMedia): void {
    for (const job of this.jobs) {
      if (job.streamStep !== "waitingForPage") continue;
      if (!job.pageUrl || !samePage(job.pageUrl, found.pageUrl)) continue;
      this.streams
        .refresh(job, found, storedFound(found))
        .then((fresh) => {
          if (!fresh || !this.byId.has(job.jobId) || job.streamStep !== "waitingForPage") return;
          this.save(job, {
            url: found.url,
            headers: fresh.found.headers,
            streamPlan: JSON.stringify(fresh),
            streamStep: undefined,
          });
          this.log(`download ${job.jobId}: the page was seen again; continuing`);
          this.setStatus(job, DownloadJobStatus.enqueued);
          this.pump();
        })
        .catch((err) => this.log(`download ${job.jobId}: ${(err as Error).message}`));
    }
  }

  async initialize(options: { debug: boolean }): Promise<void> {
    this.debug = options.debug;
    if (this.store) return;
    const { store, records } = await this.openStore();
    this.store = store;
    this.stopping = false;
    this.jobs = [];
    this.byId.clear();
    for (const record of records) {
      const job: Job = { ...record, liveBytes: record.downloadedBytes, speed: undefined };
      // A job that was transferring when the host stopped continues like a queued one.
      if (job.status === DownloadJobStatus.running) job.status = DownloadJobStatus.enqueued;
      this.jobs.push(job);
      this.byId.set(job.jobId, job);
    }
    this.changed();
    this.pump();
  }

  /**
   * Opens the job file. One that is not a readable job file is moved aside under a name with the
   * time (kept for inspection), the service starts with no jobs, and the user is told once.
   */
  private async openStore(): Promise<{ store: JobStore; records: JobRecord[] }> {
    const path = this.config.databasePath;
    let store: JobStore | undefined;
    try {
      store = new JobStore(path);
      return { store, records: store.all() };
    } catch (err) {
      store?.close();
      if (!isUnreadableStore(err)) throw err;
      const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await rename(path, aside);
      for (const suffix of ["-wal", "-shm"]) {
        await rename(path + suffix, aside + suffix).catch(() => {});
      }
      this.config.debugLog.log(
        `download jobs file unreadable (${(err as Error).message}), moved to ${aside}; starting with no jobs`,
      );
      this.notifier?.show({
        id: "downloads-file-unreadable",
        title: "Quillaro",
        body: `The download list could not be read and starts empty. The old file was kept as ${basename(aside)}.`,
      });
      store = new JobStore(path);
      return { store, records: store.all() };
    }
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    if (!this.store) {
      this.log("enqueue refused: the download service is not initialised");
      return undefined;
    }
    try {
      parseAddress(options.url);
      if (!isAbsolute(options.savedDir))
        throw new Error(`not an absolute folder: ${options.savedDir}`);
    } catch (err) {
      this.log(`enqueue refused: ${(err as Error).message}`);
      return undefined;
    }
    const job = newJob({
      url: options.url,
      savedFolder: options.savedDir,
      fileName: options.fileName,
      headers: { ...options.headers },
      showNotification: options.showNotification,
      openFileFromNotification: options.openFileFromNotification,
      requiresStorageNotLow: options.requiresStorageNotLow,
      timeoutMs: options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS,
      cellularAllowed: options.allowCellular,
    });
    return this.admit(job, "enqueue refused", job.url);
  }

  /** Stores a new job and queues it; `undefined` when it could not be stored. */
  private admit(job: Job, refusal: string, what: string): string | undefined {
    if (!this.store) {
      this.log(`${refusal}: the download service is closed`);
      return undefined;
    }
    try {
      this.store.insert(job);
    } catch (err) {
      this.log(`${refusal}: cannot save the job (${(err as Error).message})`);
      return undefined;
    }
    this.jobs.push(job);
    this.byId.set(job.jobId, job);
    this.log(`download ${job.jobId}: queued ${what}`);
    this.changed();
    this.pump();
    return job.jobId;
  }

  /**
   * Every job, oldest first. Answers at once when something changed since this caller's previous
   * answer; otherwise holds the answer until the next change or `holdMs`, so a caller polling in a
   * loop follows progress without spinning.
   */
  async loadTasks(callerKey = "default"): Promise<DownloadJob[] | undefined> {
    if (!this.store) return undefined;
    await this.feed.waitForNews(callerKey);
    if (!this.store) return undefined;
    return this.jobs.map((job) => this.kindOf(job).snapshot(job));
  }

  async pause(jobId: string): Promise<void> {
    const job = this.byId.get(jobId);
    if (!job) return this.log(`pause refused: no job ${jobId}`);
    const active = this.active.get(jobId);
    if (active) {
      active.stop = "pause";
      active.controller.abort();
      await active.done;
    } else if (job.status === DownloadJobStatus.enqueued) {
      this.setStatus(job, DownloadJobStatus.paused);
    } else {
      this.log(`pause refused: job ${jobId} is ${DownloadJobStatus[job.status]}`);
    }
  }

  async resume(jobId: string): Promise<string | undefined> {
    const job = this.byId.get(jobId);
    const resumable = [
      DownloadJobStatus.paused,
      DownloadJobStatus.failed,
      DownloadJobStatus.canceled,
    ];
    if (!job || !resumable.includes(job.status) || this.stopping) {
      this.log(
        `resume refused: ${job ? `job ${jobId} is ${DownloadJobStatus[job.status]}` : `no job ${jobId}`}`,
      );
      return undefined;
    }
    job.failureReason = undefined;
    this.setStatus(job, DownloadJobStatus.enqueued, { failureReason: undefined });
    this.pump();
    return jobId;
  }

  async remove(jobId: string, shouldDeleteContent: boolean): Promise<void> {
    const job = this.byId.get(jobId);
    if (!job) return this.log(`remove: no job ${jobId}`);
    // Keeping the file concerns finished downloads only; an unfinished one's partial data goes.
    // A file that cannot be deleted keeps its job, so the user is told and loses nothing.
    if (job.status === DownloadJobStatus.complete && shouldDeleteContent && job.fileName) {
      const path = insideFolder(job.savedFolder, job.fileName);
      await unlink(path).catch((e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return;
        this.log(`remove: ${jobId}: ${e.message}`);
        throw new Error(`The file could not be deleted (${e.code ?? e.message})`);
      });
    }
    const active = this.active.get(jobId);
    if (active) {
      active.stop = "remove";
      active.controller.abort();
      await active.done;
    }
    this.store?.delete(jobId);
    this.jobs = this.jobs.filter((other) => other !== job);
    this.byId.delete(jobId);
    this.notifier?.close(jobId);
    await this.kindOf(job).forget(job, true);
    this.log(`download ${jobId}: removed${shouldDeleteContent ? " with its file" : ""}`);
    this.changed();
    this.pump();
  }

  private tap: NotificationSection | undefined;
  private readonly tapListeners = new Set<(section: NotificationSection) => void>();

  /**
   * A tap on a download notification: kept for the app to take (a window the tap opens asks
   * when its shell shows), told to a running one, and handed to the host to bring the window up.
   */
  tapNotification(section: NotificationSection): void {
    this.tap = section;
    this.log(`notification tapped: ${section}`);
    for (const l of this.tapListeners) l(section);
    this.config.onNotificationTap?.(section);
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

  async open(jobId: string): Promise<boolean> {
    const job = this.byId.get(jobId);
    if (job?.status !== DownloadJobStatus.complete || !job.fileName) return false;
    try {
      const path = insideFolder(job.savedFolder, job.fileName);
      if (!(await stat(path)).isFile()) return false;
      return await this.options.opener(path);
    } catch {
      return false;
    }
  }

  async openFolder(jobId: string): Promise<boolean> {
    const job = this.byId.get(jobId);
    if (job?.status !== DownloadJobStatus.complete) return false;
    try {
      if (!(await stat(job.savedFolder)).isDirectory()) return false;
      return await this.options.opener(job.savedFolder);
    } catch {
      return false;
    }
  }

  /** Resolves once no job runs or waits to run. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops the service. `pause: true` (the user quit) leaves running and queued jobs paused;
   * otherwise they stay as they were and continue by themselves at the next `initialize`.
   */
  async shutdown(options: { pause: boolean }): Promise<void> {
    if (!this.store) return;
    this.stopping = true;
    const running = [...this.active.values()];
    for (const active of running) {
      active.stop = options.pause ? "pause" : "shutdown";
      active.controller.abort();
    }
    await Promise.all(running.map((active) => active.done));
    if (options.pause) {
      for (const job of this.jobs) {
        if (job.status === DownloadJobStatus.enqueued)
          this.setStatus(job, DownloadJobStatus.paused);
      }
    }
    this.stopTicker();
    this.store.close();
    this.store = undefined;
    this.changed();
    this.wakeIdle();
  }

  /** Stops the service as when the user quits: running and queued jobs are left paused. */
  close(): Promise<void> {
    return this.shutdown({ pause: true });
  }

  private pump(): void {
    if (this.store && !this.stopping) {
      for (const job of jobsToStart(this.jobs, this.active, this.options.maxConcurrent)) {
        this.start(job);
      }
    }
    if (this.active.size > 0) this.startTicker();
    else this.stopTicker();
    if (this.isIdle()) this.wakeIdle();
  }

  private start(job: Job): void {
    const now = performance.now();
    const active: Active = {
      controller: new AbortController(),
      stop: undefined,
      done: Promise.resolve(),
      sink: undefined,
      speedWindowAt: now,
      speedWindowBytes: job.downloadedBytes,
    };
    this.active.set(job.jobId, active);
    this.setStatus(job, DownloadJobStatus.running);
    active.done = this.kindOf(job)
      .run(job, active)
      .catch((err) => this.fail(job, classifyError(err).message))
      .finally(() => {
        this.active.delete(job.jobId);
        job.liveBytes = job.downloadedBytes;
        job.speed = undefined;
        if (job.status === DownloadJobStatus.running) {
          if (active.stop === "pause") {
            this.setStatus(job, DownloadJobStatus.paused);
            if (job.showNotification) this.notify(job, "Paused");
          } else if (active.stop === "shutdown") {
            // Left as running in the file, so the next start continues it.
            job.status = DownloadJobStatus.enqueued;
          }
        }
        this.changed();
        this.pump();
      });
  }

  /**
   * Gives the file its final name and shows the job complete at once. The record says complete only
   * once the file's data is on the device, so a power loss never leaves a "complete" job with a
   * half-written file; a host killed in between finds the published file at its next start.
   */
  private async complete(job: Job, received: Received): Promise<void> {
    try {
      const fileName = await publishFile(
        job.savedFolder,
        job.tempName as string,
        job.fileName as string,
        job.baseName ?? (job.fileName as string),
      );
      if (fileName !== job.fileName) {
        this.log(`download ${job.jobId}: name taken, saved as ${fileName}`);
      }
      const fields: Partial<JobRecord> = {
        status: DownloadJobStatus.complete,
        fileName,
        downloadedBytes: received.size,
        totalBytes: received.size,
        failureReason: undefined,
      };
      Object.assign(job, fields);
      job.liveBytes = received.size;
      this.changed();
      this.announceComplete(job);
      await received.pendingSync;
      await received.handle.datasync();
      this.save(job, fields);
    } finally {
      await received.handle.close();
    }
  }

  /** Whether the previous run already moved the finished file to its name before it stopped. */
  private async wasPublished(job: Job): Promise<boolean> {
    if (!job.tempName || !job.fileName || job.totalBytes === undefined) return false;
    const [temp, final] = await Promise.all([
      stat(insideFolder(job.savedFolder, job.tempName)).catch(() => undefined),
      stat(insideFolder(job.savedFolder, job.fileName)).catch(() => undefined),
    ]);
    if (!final?.isFile() || final.size !== job.totalBytes) return false;
    if (!temp) return true;
    // Stopped between the link and the unlink: both names are the same file.
    if (temp.ino !== final.ino || temp.dev !== final.dev) return false;
    await unlink(insideFolder(job.savedFolder, job.tempName));
    return true;
  }

  private markPublished(job: Job): void {
    job.liveBytes = job.totalBytes as number;
    this.setStatus(job, DownloadJobStatus.complete, {
      downloadedBytes: job.totalBytes,
      failureReason: undefined,
    });
    this.log(`download ${job.jobId}: found already complete`);
  }

  private announceComplete(job: Job): void {
    this.log(`download ${job.jobId}: complete, ${job.downloadedBytes} bytes`);
    if (!job.showNotification) return;
    this.notifier?.show({
      id: job.jobId,
      title: job.fileName as string,
      body: (this.config.texts ?? ((t: string) => t))("Download complete"),
      // The window comes up at the finished jobs, and the file opens when the job asked so.
      onClick: () => {
        this.tapNotification("finished");
        if (job.openFileFromNotification) this.open(job.jobId).catch(() => {});
      },
    });
  }

  private fail(job: Job, reason: string): void {
    job.failureReason = reason;
    this.setStatus(job, DownloadJobStatus.failed, { failureReason: reason });
    this.log(`download ${job.jobId}: failed: ${reason}`);
    if (job.showNotification) this.notify(job, "Download failed");
  }

  private notify(job: Job, body: string, progress?: number): void {
    const text = this.config.texts ?? ((t: string) => t);
    this.notifier?.show({
      id: job.jobId,
      title: job.fileName ?? job.url,
      body: text(body),
      progress,
      onClick: () =>
        this.tapNotification(job.status === DownloadJobStatus.failed ? "finished" : "downloads"),
    });
  }

  private setStatus(job: Job, status: DownloadJobStatus, extra: Partial<JobRecord> = {}): void {
    job.status = status;
    this.save(job, { ...extra, status });
    this.changed();
  }

  /** Applies fields to the job and its row. */
  private save(job: Job, fields: Partial<JobRecord>): void {
    Object.assign(job, fields);
    if (!this.store || !this.byId.has(job.jobId)) return;
    try {
      this.store.update(job.jobId, fields);
    } catch (err) {
      this.log(`download ${job.jobId}: cannot save the job (${(err as Error).message})`);
    }
  }

  /** Publishes the running jobs' byte counts and speeds on a fixed pace, never per chunk. */
  private tick(): void {
    const now = performance.now();
    let moved = false;
    for (const [jobId, active] of this.active) {
      const job = this.byId.get(jobId);
      if (job && this.kindOf(job).tick(job, active, now)) moved = true;
    }
    if (moved) this.feed.progressed();
  }

  /** The kind a job is of: the only place the service tells files and streams apart. */
  private kindOf(job: Job): JobKind {
    return this.kinds[job.kind ?? "file"];
  }

  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => this.tick(), this.options.progressIntervalMs);
    this.ticker.unref();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private changed(): void {
    this.feed.changed();
  }

  private isIdle(): boolean {
    if (this.active.size > 0) return false;
    if (!this.store || this.stopping) return true;
    return !this.jobs.some((job) => job.status === DownloadJobStatus.enqueued);
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private log(text: string): void {
    if (this.debug) this.config.debugLog.log(text);
  }
}

/** A job file that SQLite cannot read, or whose rows are not what this service wrote. */
function isUnreadableStore(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string")
    return code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");
  return err instanceof SyntaxError;
}

/** A job as it is queued: nothing fetched, named or known of the file yet. */
function newJob(
  fields: Pick<
    Job,
    | "url"
    | "savedFolder"
    | "headers"
    | "showNotification"
    | "openFileFromNotification"
    | "requiresStorageNotLow"
    | "timeoutMs"
    | "cellularAllowed"
  > & { fileName: string | undefined },
): Job {
  const { fileName, ...rest } = fields;
  return {
    ...rest,
    jobId: randomUUID(),
    requestedName: fileName?.trim() ? fileName : undefined,
    baseName: undefined,
    fileName: undefined,
    tempName: undefined,
    status: DownloadJobStatus.enqueued,
    createdAt: Date.now(),
    downloadedBytes: 0,
    totalBytes: undefined,
    etag: undefined,
    lastModified: undefined,
    failureReason: undefined,
    liveBytes: 0,
    speed: undefined,
  };
}

/** What a stream job keeps of the request: never a cookie. */
function storedFound(found: FoundMedia): StreamState["found"] {
  return {
    kind: found.kind,
    url: found.url,
    pageUrl: found.pageUrl,
    headers: pageHeaders(found.headers),
    ...(found.mimeType ? { mimeType: found.mimeType } : {}),
  };
}
