import { DownloadJobStatus } from "../../src/platform/download-service";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";

/** A download service holding `count` paused jobs named clip-1.mp4 … clip-N.mp4, oldest first. */
export function serviceWithJobs(count: number): MemoryDownloadService {
  const service = new MemoryDownloadService();
  for (let i = 1; i <= count; i++) {
    service.jobs.push({
      jobId: `job-${i}`,
      status: i % 2 ? DownloadJobStatus.paused : DownloadJobStatus.complete,
      progress: i % 2 ? 40 : 100,
      url: `https://media.test/clip-${i}.mp4`,
      fileName: `clip-${i}.mp4`,
      savedFolder: "/tmp",
      createdAt: 1_700_000_000_000 + i,
      cellularAllowed: true,
      downloadedBytes: 400_000,
      totalBytes: 1_000_000,
    });
  }
  return service;
}

/**
 * The same, answering `loadTasks` the way the real service does when idle: a caller that asks
 * again is held until `holdMs` passed since its previous answer.
 */
export function idleServiceWithJobs(count: number, holdMs = 1000): MemoryDownloadService {
  const service = serviceWithJobs(count);
  const load = service.loadTasks.bind(service);
  let last = 0;
  service.loadTasks = async () => {
    const wait = last + holdMs - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    last = Date.now();
    return load();
  };
  return service;
}
