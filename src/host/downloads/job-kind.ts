import type { DownloadJob, DownloadJobStatus } from "../../platform/download-service";
import type { FileSink } from "./file-sink";
import type { JobRecord } from "./job-store";
import type { Received } from "./transfer-loop";

/** A job as the service holds it. */
export interface Job extends JobRecord {
  /** Bytes received, including those not yet flushed; what the lists show. */
  liveBytes: number;
  speed: number | undefined;
}

/** How the transfer of a running job was stopped from outside. */
export type StopReason = "pause" | "remove" | "shutdown";

/** A running job's transfer. */
export interface Active {
  controller: AbortController;
  stop: StopReason | undefined;
  done: Promise<void>;
  sink: FileSink | undefined;
  speedWindowAt: number;
  speedWindowBytes: number;
  /** The progress last shown in the job's notification. */
  notifiedProgress?: number;
}

/** What the service does for a job of any kind: its record, its notifications, its end. */
export interface JobHost {
  /** Applies fields to the job and its row. */
  save(job: Job, fields: Partial<JobRecord>): void;
  setStatus(job: Job, status: DownloadJobStatus, extra?: Partial<JobRecord>): void;
  fail(job: Job, reason: string): void;
  notify(job: Job, body: string, progress?: number): void;
  /** Gives the finished file its name and records the job complete once its data is durable. */
  complete(job: Job, received: Received): Promise<void>;
  /** Whether an earlier run already published the finished file. */
  wasPublished(job: Job): Promise<boolean>;
  markPublished(job: Job): void;
  changed(): void;
  log(text: string): void;
}

/**
 * One kind of download (a file, a stream): how it runs, how it is listed, how its live figures
 * move, where it resumes and what it leaves behind. The service keeps the queue, the store and
 * the notifications, the same for every kind.
 */
export interface JobKind {
  /** Runs the job until it is complete, failed, waiting or stopped through `active`. */
  run(job: Job, active: Active): Promise<void>;
  /** The job's record as the lists show it. */
  snapshot(job: Job): DownloadJob;
  /** Moves a running job's live figures on; true when the lists should hear of it. */
  tick(job: Job, active: Active, now: number): boolean;
  /** The bytes a new run keeps: where it goes on from. */
  resumeOffset(job: Job): Promise<number>;
  /** The job ended (complete or removed): what the kind keeps for it goes, and, when it is
   * removed unfinished, its partial data. */
  forget(job: Job, removed: boolean): Promise<void>;
}

/** A running job's speed, smoothed over windows of at least half a second. */
export function smoothSpeed(job: Job, active: Active, bytes: number, now: number): void {
  const elapsed = now - active.speedWindowAt;
  if (elapsed < 500) return;
  const instant = ((bytes - active.speedWindowBytes) * 1000) / elapsed;
  job.speed = job.speed === undefined ? instant : 0.75 * job.speed + 0.25 * instant;
  active.speedWindowAt = now;
  active.speedWindowBytes = bytes;
}
