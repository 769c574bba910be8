import { DownloadJobStatus } from "../../platform/download-service";

/** The queued jobs to start now, in queue order, so that at most `maxConcurrent` run. */
export function jobsToStart<J extends { jobId: string; status: DownloadJobStatus }>(
  jobs: readonly J[],
  running: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  maxConcurrent: number,
): J[] {
  const out: J[] = [];
  let slots = maxConcurrent - running.size;
  for (const job of jobs) {
    if (slots <= 0) break;
    if (job.status === DownloadJobStatus.enqueued && !running.has(job.jobId)) {
      out.push(job);
      slots--;
    }
  }
  return out;
}

export interface RetryPolicy {
  /** Failures in a row without progress after which a job fails. */
  maxRetriesWithoutProgress: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

/**
 * Counts one job's failures in a row. An attempt made progress only when the next one can start
 * further in than any before it; bytes that a restart from zero throws away again do not count.
 */
export class RetryBudget {
  failures = 0;

  constructor(
    private readonly policy: RetryPolicy,
    private reached: number,
  ) {}

  /** Records a failure; answers the delay before the next attempt, or `undefined` to give up. */
  next(resumePoint: number, retryable: boolean, random = Math.random): number | undefined {
    if (resumePoint > this.reached) {
      this.reached = resumePoint;
      this.failures = 0;
    }
    if (!retryable || this.failures >= this.policy.maxRetriesWithoutProgress) return undefined;
    this.failures++;
    return backoffMs(this.failures, this.policy, random);
  }
}

/** Doubles from the base with every failure, up to the bound, with ±20 % jitter. */
export function backoffMs(failures: number, policy: RetryPolicy, random = Math.random): number {
  const base = policy.baseDelayMs * 2 ** (failures - 1);
  const jitter = 0.8 + random() * 0.4;
  return Math.round(Math.min(base, policy.maxDelayMs) * jitter);
}
