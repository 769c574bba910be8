import { useCallback, useSyncExternalStore } from "react";
import type { DownloadJob } from "../../../../platform/download-service";

/**
 * The latest answer for each job, for the parts of a row that change while it runs. A reload
 * wakes only the rows whose job moved, and in them only those parts; the rest of the list is
 * left as it is.
 */
const latest = new Map<string, DownloadJob>();
const listeners = new Map<string, Set<() => void>>();

function moved(a: DownloadJob | undefined, b: DownloadJob): boolean {
  return (
    !a ||
    a.status !== b.status ||
    a.progress !== b.progress ||
    a.downloadedBytes !== b.downloadedBytes ||
    a.totalBytes !== b.totalBytes ||
    a.speed !== b.speed ||
    a.doneSeconds !== b.doneSeconds ||
    a.statusText !== b.statusText ||
    a.failureReason !== b.failureReason
  );
}

/** Hands a reload's jobs to the rows showing them. */
export function publishJobs(tasks: readonly DownloadJob[]): void {
  for (const task of tasks) {
    if (!moved(latest.get(task.jobId), task)) continue;
    latest.set(task.jobId, task);
    const waiting = listeners.get(task.jobId);
    if (waiting) for (const wake of waiting) wake();
  }
}

/** The latest state of `task`'s job; re-renders the caller only when it moved. */
export function useLiveJob(task: DownloadJob): DownloadJob {
  const { jobId } = task;
  const subscribe = useCallback(
    (wake: () => void) => {
      let set = listeners.get(jobId);
      if (!set) {
        set = new Set();
        listeners.set(jobId, set);
      }
      set.add(wake);
      return () => {
        set.delete(wake);
        if (set.size === 0) {
          listeners.delete(jobId);
          latest.delete(jobId);
        }
      };
    },
    [jobId],
  );
  return useSyncExternalStore(subscribe, () => latest.get(jobId) ?? task);
}
