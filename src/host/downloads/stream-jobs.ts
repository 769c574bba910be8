/*
 * Takes a stream job from a claimed file name to a published file, and reports its state on the
 * way. `run` hands the fetching and joining to the stream runner, then turns the outcome into a
 * pause, a failure or a publication. The temporary file and the parts folder both take their names
 * from `job.tempName`, so it must be saved before the runner starts. `snapshot` derives its
 * figures from the runner and the job's record, and `tick` reuses them for the notification.
 */
import { mkdir, open, rm, unlink } from "node:fs/promises";
import { type DownloadJob, DownloadJobStatus } from "../../platform/download-service";
import { displayName } from "./file-job";
import { claimName, insideFolder } from "./file-names";
import { type Active, type Job, type JobHost, type JobKind, smoothSpeed } from "./job-kind";
import {
  JOINING,
  OPEN_PAGE_AGAIN,
  parseStreamState,
  partsFolderName,
  type StreamRunner,
  streamFileName,
  WITHOUT_SUBTITLES,
} from "./stream-runner";

/**
 * Jobs of one stream quality: its segments fetched a few at a time into parts, joined as they
 * come, published as one file.
 */
export class StreamJobs implements JobKind {
  constructor(
    private readonly host: JobHost,
    private readonly streams: StreamRunner,
  ) {}

  /** Fetches the missing segments of a stream job, joins them and publishes the file. */
  async run(job: Job, active: Active): Promise<void> {
    const signal = active.controller.signal;
    await mkdir(job.savedFolder, { recursive: true });
    if (await this.host.wasPublished(job)) return this.host.markPublished(job);
    // A resumed job keeps its temporary name: a new one would point to another parts folder, and
    // the finished segments would be fetched again.
    if (!job.tempName) {
      const inside = parseStreamState(job).subtitles;
      const baseName = streamFileName(job.requestedName, job.pageUrl, job.url, inside ?? "mp4");
      const claimed = await claimName(job.savedFolder, baseName);
      this.host.save(job, { baseName, fileName: claimed.fileName, tempName: claimed.tempName });
      this.host.log(`download ${job.jobId}: saving as ${claimed.fileName}`);
    }
    const outcome = await this.streams.run(job, signal);
    // After an abort even a complete outcome is dropped. The parts stay on disk, and the next run
    // counts those whose sizes still match.
    if (signal.aborted) return;
    if (outcome.kind === "waiting") {
      this.host.setStatus(job, DownloadJobStatus.paused, { streamStep: "waitingForPage" });
      return;
    }
    if (outcome.kind === "failed") return this.host.fail(job, outcome.reason);
    if (outcome.kind === "stopped") return;
    if (outcome.withoutSubtitles) this.host.save(job, { streamStep: "withoutSubtitles" });
    // "r+" opens the joined file without emptying it, as "w" would.
    const handle = await open(insideFolder(job.savedFolder, job.tempName as string), "r+");
    await this.host.complete(job, { handle, size: outcome.size, pendingSync: Promise.resolve() });
    // The parts go only after `complete` resolves; if it throws, they are still there to join
    // again.
    await rm(insideFolder(job.savedFolder, partsFolderName(job.tempName as string)), {
      recursive: true,
      force: true,
    });
    await this.forget(job, false);
  }

  /** A stream job's record: progress by the duration fetched, and what it waits for. */
  snapshot(job: Job): DownloadJob {
    const complete = job.status === DownloadJobStatus.complete;
    // `progress` would load the parts' record from the store and keep it; `finished` needs only
    // the plan.
    const { durationSeconds, doneSeconds, fraction } = complete
      ? this.streams.finished(job)
      : this.streams.progress(job);
    const statusText =
      job.streamStep === "joining" && job.status === DownloadJobStatus.running
        ? JOINING
        : job.streamStep === "waitingForPage"
          ? OPEN_PAGE_AGAIN
          : job.streamStep === "withoutSubtitles" && complete
            ? WITHOUT_SUBTITLES
            : undefined;
    // Before completion a fraction of 0.256 shows as 25, and a fraction of 1 as 99.
    return {
      jobId: job.jobId,
      status: job.status,
      // 100 only once the file is published: a partial stream never looks finished.
      progress: complete ? 100 : Math.min(99, Math.floor(fraction * 100)),
      url: job.url,
      fileName:
        job.fileName ?? (job.status === DownloadJobStatus.failed ? displayName(job) : undefined),
      savedFolder: job.savedFolder,
      createdAt: job.createdAt,
      cellularAllowed: job.cellularAllowed,
      downloadedBytes: job.downloadedBytes,
      ...(complete ? { totalBytes: job.totalBytes } : {}),
      ...(job.speed !== undefined ? { speed: job.speed } : {}),
      failureReason: job.failureReason,
      durationSeconds,
      doneSeconds: complete ? durationSeconds : doneSeconds,
      ...(statusText ? { statusText } : {}),
    };
  }

  /** A stream job's speed from its finished parts, and its notification's progress. */
  tick(job: Job, active: Active, now: number): boolean {
    smoothSpeed(job, active, job.downloadedBytes, now);
    if (!job.showNotification) return false;
    const { progress } = this.snapshot(job);
    // Progress is a whole percent, so going from 25.1 to 25.9 sends no second notification.
    if (progress === active.notifiedProgress) return false;
    active.notifiedProgress = progress;
    this.host.notify(job, "Downloading", progress);
    return false;
  }

  /**
   * Resuming goes by whole parts, so the offset is the sum of the finished ones.
   */
  async resumeOffset(job: Job): Promise<number> {
    return job.downloadedBytes;
  }

  async forget(job: Job, removed: boolean): Promise<void> {
    this.streams.forget(job.jobId);
    // Files are deleted only for a removed job that never completed; `run` passes false and clears
    // the parts itself.
    if (!removed || job.status === DownloadJobStatus.complete || !job.tempName) return;
    await unlink(insideFolder(job.savedFolder, job.tempName)).catch(() => {});
    const parts = insideFolder(job.savedFolder, partsFolderName(job.tempName));
    await rm(parts, { recursive: true, force: true }).catch(() => {});
  }
}
