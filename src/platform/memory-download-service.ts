import {
  type DownloadJob,
  DownloadJobStatus,
  type DownloadService,
  type EnqueueOptions,
} from "./download-service";

/** Keeps jobs in a list and never touches the network; for app tests. */
export class MemoryDownloadService implements DownloadService {
  readonly jobs: DownloadJob[] = [];
  readonly opened: string[] = [];
  initialized = false;
  private nextId = 1;

  async initialize(_options: { debug: boolean }): Promise<void> {
    this.initialized = true;
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    const jobId = `job-${this.nextId++}`;
    this.jobs.push({
      jobId,
      status: DownloadJobStatus.enqueued,
      progress: 0,
      url: options.url,
      fileName: options.fileName,
      savedFolder: options.savedDir,
      createdAt: Date.now(),
      cellularAllowed: options.allowCellular,
    });
    return jobId;
  }

  async loadTasks(): Promise<DownloadJob[] | undefined> {
    return this.jobs.map((job) => ({ ...job }));
  }

  async pause(jobId: string): Promise<void> {
    const job = this.find(jobId);
    if (job?.status === DownloadJobStatus.running || job?.status === DownloadJobStatus.enqueued) {
      job.status = DownloadJobStatus.paused;
    }
  }

  async resume(jobId: string): Promise<string | undefined> {
    const job = this.find(jobId);
    if (
      job?.status !== DownloadJobStatus.paused &&
      job?.status !== DownloadJobStatus.failed &&
      job?.status !== DownloadJobStatus.canceled
    ) {
      return undefined;
    }
    job.status = DownloadJobStatus.enqueued;
    return jobId;
  }

  async remove(jobId: string, _shouldDeleteContent: boolean): Promise<void> {
    const index = this.jobs.findIndex((job) => job.jobId === jobId);
    if (index >= 0) this.jobs.splice(index, 1);
  }

  async open(jobId: string): Promise<boolean> {
    this.opened.push(jobId);
    return this.find(jobId)?.status === DownloadJobStatus.complete;
  }

  private find(jobId: string): DownloadJob | undefined {
    return this.jobs.find((job) => job.jobId === jobId);
  }
}
