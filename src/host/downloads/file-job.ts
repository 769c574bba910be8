/*
 * Downloads one file per job into a temporary file and retries until the retry budget gives up.
 * `run` holds the retry loop around `transfer`, which finds the resume offset, sends the request,
 * checks the answer, lets `prepare` settle the name and saved state, then streams the body. The
 * job record ties the attempts together: `downloadedBytes` is the saved count a resume starts
 * from, while `liveBytes` is the figure shown to users. `tick` copies that figure from the active
 * sink, so it moves only while a sink is attached.
 */
import { mkdir, open, stat, unlink } from "node:fs/promises";
import { type DownloadJob, DownloadJobStatus } from "../../platform/download-service";
import { formatBytes } from "../../shared/figures";
import { classifyError, type NetClient, TransferError } from "../net/http-client";
import {
  chooseFileName,
  claimName,
  insideFolder,
  nameFromContentDisposition,
  nameFromUrl,
} from "./file-names";
import type { WriteV } from "./file-sink";
import { type Active, type Job, type JobHost, type JobKind, smoothSpeed } from "./job-kind";
import type { JobRecord } from "./job-store";
import {
  checkAnswer,
  type Plan,
  Restart,
  requestHeaders,
  resumeFrom,
  resumePoint,
} from "./resume-validator";
import { RetryBudget } from "./scheduler";
import { type Received, receiveBody } from "./transfer-loop";

export interface FileJobOptions {
  client: NetClient;
  userAgent: string;
  maxRedirects: number;
  headTimeoutMs: number;
  maxRetriesWithoutProgress: number;
  retryBaseDelayMs: number;
  retryMaxDelayMs: number;
  writeBatchBytes: number;
  writev: WriteV;
  syncIntervalMs: number;
  minFreeBytes: number;
  statfs: (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;
}

/**
 * The first three restarts ask again; a fourth throws a retryable error, so one `transfer` call
 * sends at most four requests.
 */
const MAX_RESTARTS_PER_ATTEMPT = 3;

/**
 * Jobs of one file: read from the socket into reused slabs, written from there to a temporary
 * file in the job's folder, resumed with validated ranges.
 */
export class FileJobs implements JobKind {
  constructor(
    private readonly host: JobHost,
    private readonly options: FileJobOptions,
  ) {}

  async run(job: Job, active: Active): Promise<void> {
    const signal = active.controller.signal;
    // Made once per `run`, so failures add up across attempts. It gets the resume point here and
    // again after each failure, so the two can be compared.
    const budget = new RetryBudget(
      {
        maxRetriesWithoutProgress: this.options.maxRetriesWithoutProgress,
        baseDelayMs: this.options.retryBaseDelayMs,
        maxDelayMs: this.options.retryMaxDelayMs,
      },
      resumePoint(job),
    );
    for (;;) {
      try {
        const received = await this.transfer(job, active);
        if (received) await this.host.complete(job, received);
        else this.host.markPublished(job);
        return;
      } catch (error) {
        // An abort arrives as an ordinary rejection. Checked first, it uses up no retry and does
        // not mark the job failed.
        if (signal.aborted) return;
        const failure = classifyError(error);
        const backoff = budget.next(resumePoint(job), failure.retryable);
        if (backoff === undefined) {
          const retries = budget.failures > 0 ? ` (after ${budget.failures} retries)` : "";
          // The partial file goes only when no retry follows; until then it is what the next
          // attempt resumes from.
          if (failure.noSpace) await this.dropPartialFile(job);
          this.host.fail(job, failure.message + retries);
          return;
        }
        // The longer wait wins: a server asking for 30000 ms against a backoff of 2000 gives
        // 30000, and no request from the server counts as 0.
        const delay = Math.max(failure.retryAfterMs ?? 0, backoff);
        this.host.log(
          `download ${job.jobId}: ${failure.message}; retry ${budget.failures} in ${delay} ms`,
        );
        await sleep(delay, signal);
        // `sleep` resolves on abort too, so without this check a cancelled job would send another
        // request.
        if (signal.aborted) return;
      }
    }
  }

  /**
   * Fetches the rest of the file into its temporary file. Resolves to the still open file and its
   * size, or to nothing when an earlier run already published the file.
   */
  private async transfer(job: Job, active: Active): Promise<Received | undefined> {
    const signal = active.controller.signal;
    await mkdir(job.savedFolder, { recursive: true });
    if (await this.host.wasPublished(job)) return undefined;
    for (let restarts = 0; ; restarts++) {
      const offset = await this.resumeOffset(job);
      // Saved before the request, so a failure ahead of `prepare` does not leave a count that the
      // partial file cannot back.
      if (offset === 0 && job.downloadedBytes > 0) this.host.save(job, { downloadedBytes: 0 });
      // With 5000 of 5000 bytes on file there is nothing left to request. "r+" opens the file
      // without truncating it, and the handle stays open for `complete`. An unknown total never
      // matches.
      if (offset > 0 && offset === job.totalBytes) {
        const path = insideFolder(job.savedFolder, job.tempName as string);
        return { handle: await open(path, "r+"), size: offset };
      }
      const headers = requestHeaders(job.headers, this.options.userAgent, job, offset);
      const { exchange, url } = await this.options.client.request(job.url, headers, {
        timeoutMs: job.timeoutMs,
        headTimeoutMs: this.options.headTimeoutMs,
        maxRedirects: this.options.maxRedirects,
        signal,
      });
      try {
        const plan = checkAnswer(job, exchange.statusCode, exchange.headers, offset);
        if (plan instanceof Restart) {
          if (restarts >= MAX_RESTARTS_PER_ATTEMPT) {
            throw new TransferError(`server answers inconsistently (${plan.reason})`, true);
          }
          this.host.log(`download ${job.jobId}: ${plan.reason}; starting over from zero`);
          // With the count at zero, `resumeOffset` skips the file check on the next pass, and the
          // old validators are gone. `continue` still runs the `finally`, which closes this
          // exchange before the next one opens.
          this.host.save(job, { downloadedBytes: 0, etag: undefined, lastModified: undefined });
          continue;
        }
        if (plan.offset === 0 && offset > 0) {
          this.host.log(
            `download ${job.jobId}: the server sent the whole file; starting over from zero`,
          );
        }
        // Must finish before the body is received: a new job has no `tempName` until this call
        // claims one.
        await this.prepare(job, exchange.headers, url, plan);
        // The `await` matters: returning the bare promise would run the `finally` and destroy the
        // exchange while the body is still streaming.
        return await receiveBody(exchange, {
          path: insideFolder(job.savedFolder, job.tempName as string),
          plan,
          writeBatchBytes: this.options.writeBatchBytes,
          writev: this.options.writev,
          syncIntervalMs: this.options.syncIntervalMs,
          savedOffset: () => job.downloadedBytes,
          onDurable: (upTo) => this.host.save(job, { downloadedBytes: upTo }),
          onSink: (sink) => {
            active.sink = sink;
            // Once the sink is gone, the display falls back to the saved count: with 900 bytes
            // received and 600 durable, it shows 600.
            if (!sink) job.liveBytes = job.downloadedBytes;
          },
        });
      } finally {
        exchange.destroy();
      }
    }
  }

  /** Where the next request starts: the saved offset, when the partial file and validators allow. */
  async resumeOffset(job: Job): Promise<number> {
    // -1 stands for no usable file, which keeps it distinct from an empty file of size 0.
    let size = -1;
    if (job.tempName && job.downloadedBytes > 0) {
      size = await stat(insideFolder(job.savedFolder, job.tempName)).then(
        (found) => found.size,
        () => -1,
      );
    }
    const { offset, reason } = resumeFrom(job, size);
    if (reason) this.host.log(`download ${job.jobId}: ${reason}; starting over from zero`);
    return offset;
  }

  /** Checks the room, settles the file name and saves what resuming needs, all before any byte. */
  private async prepare(
    job: Job,
    headers: Record<string, string>,
    url: URL,
    plan: Plan,
  ): Promise<void> {
    // Only the bytes still to come count, plus the reserve: total 1000, offset 400 and reserve 200
    // need 800. An unknown total checks the reserve alone.
    if (job.requiresStorageNotLow) {
      const needed =
        (plan.total !== undefined ? plan.total - plan.offset : 0) + this.options.minFreeBytes;
      const space = await this.options.statfs(job.savedFolder);
      const free = Number(space.bavail) * Number(space.bsize);
      if (free < needed) {
        throw new TransferError(
          `not enough free space: ${formatBytes(needed, "en")} needed, ${formatBytes(free, "en")} available`,
          false,
          undefined,
          true,
        );
      }
    }
    // A resumed job keeps its name. Otherwise the caller's name comes first, then the header's,
    // then that of the address that answered after redirects.
    if (!job.tempName) {
      const baseName = chooseFileName(
        [
          job.requestedName,
          nameFromContentDisposition(headers["content-disposition"]),
          nameFromUrl(url.href),
        ],
        headers["content-type"],
      );
      // If "clip.mp4" is taken, this yields "clip (1).mp4" and "clip (1).mp4.part"; `baseName`
      // keeps the unnumbered form.
      const claimed = await claimName(job.savedFolder, baseName);
      job.baseName = baseName;
      job.fileName = claimed.fileName;
      job.tempName = claimed.tempName;
      this.host.log(`download ${job.jobId}: saving as ${claimed.fileName}`);
    }
    // `plan.offset` replaces the old count, so a server that sent the whole file resets it to 0
    // here.
    this.host.save(job, {
      baseName: job.baseName,
      fileName: job.fileName,
      tempName: job.tempName,
      totalBytes: plan.total,
      etag: plan.etag,
      lastModified: plan.lastModified,
      downloadedBytes: plan.offset,
    });
    job.liveBytes = plan.offset;
    this.host.changed();
  }

  /**
   * Gives the room of a partial file back. The name is claimed again by a later resume, which then
   * starts from zero.
   */
  private async dropPartialFile(job: Job): Promise<void> {
    if (!job.tempName) return;
    try {
      await unlink(insideFolder(job.savedFolder, job.tempName));
      this.host.log(`download ${job.jobId}: partial file removed to free the space`);
    } catch (err) {
      // A file that is already gone counts as removed.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        this.host.log(
          `download ${job.jobId}: cannot remove the partial file (${(err as Error).message})`,
        );
      }
    }
    job.liveBytes = 0;
    // Clearing `tempName` is what makes `prepare` claim a name again; `fileName` stays, so the job
    // is still listed under it.
    this.host.save(job, {
      tempName: undefined,
      downloadedBytes: 0,
      etag: undefined,
      lastModified: undefined,
    });
  }

  /**
   * Progress rounds down, so 999 of 1000 bytes is 99. An unknown or zero total shows 0 until the
   * job is complete, which is always 100.
   */
  snapshot(job: Job): DownloadJob {
    const complete = job.status === DownloadJobStatus.complete;
    const total = job.totalBytes;
    return {
      jobId: job.jobId,
      status: job.status,
      progress: complete
        ? 100
        : total
          ? Math.min(100, Math.floor((job.liveBytes * 100) / total))
          : 0,
      url: job.url,
      fileName:
        job.fileName ?? (job.status === DownloadJobStatus.failed ? displayName(job) : undefined),
      savedFolder: job.savedFolder,
      createdAt: job.createdAt,
      cellularAllowed: job.cellularAllowed,
      downloadedBytes: job.liveBytes,
      totalBytes: total,
      speed: job.speed,
      failureReason: job.failureReason,
    };
  }

  /**
   * Answers whether the byte count moved. The speed is updated before that comparison, so a
   * stalled transfer is measured too, and `liveBytes` is set before `notify` because `snapshot`
   * computes the progress from it.
   */
  tick(job: Job, active: Active, now: number): boolean {
    if (!active.sink) return false;
    const bytes = active.sink.received;
    smoothSpeed(job, active, bytes, now);
    if (bytes === job.liveBytes) return false;
    job.liveBytes = bytes;
    if (job.showNotification) this.host.notify(job, "Downloading", this.snapshot(job).progress);
    return true;
  }

  async forget(job: Job, removed: boolean): Promise<void> {
    // The temporary file of an unfinished job can never complete once the job is forgotten.
    if (removed && job.status !== DownloadJobStatus.complete && job.tempName) {
      // Best effort: a file that is missing or cannot be deleted does not stop the job from being
      // forgotten.
      await unlink(insideFolder(job.savedFolder, job.tempName)).catch(() => {});
    }
  }
}

/** What a failed job that never got a file name is listed as: the caller's name, else the address's. */
export function displayName(job: JobRecord): string {
  // No content type is passed, so no extension is added; if neither source is usable, the result
  // is "download".
  return chooseFileName([job.requestedName, nameFromUrl(job.url)]);
}

/**
 * Resolves after `ms` or on abort, whichever comes first, and never rejects, so callers must check
 * the signal afterwards. A signal aborted beforehand fires no event, so the full time would pass.
 */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      // Without this, each retry that ran its full delay would leave a listener on the job's
      // signal.
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
