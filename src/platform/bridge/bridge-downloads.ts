/*
 * Forwards each download operation to the host's `downloads` facility through `callHost` and keeps
 * no job state of its own. An error in the host rejects the promise the caller holds.
 */
import type { DownloadJob, DownloadService, EnqueueOptions } from "../download-service";
import { callHost } from "./host-channel";

export class BridgeDownloadService implements DownloadService {
  initialize(options: { debug: boolean }): Promise<void> {
    return callHost("downloads", "initialize", options.debug);
  }
  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    // The crossing may answer null where the interface promises undefined. `??` replaces just
    // those two, so an empty string would pass unchanged.
    return (await callHost<string | null>("downloads", "enqueue", options)) ?? undefined;
  }
  async loadTasks(): Promise<DownloadJob[] | undefined> {
    return (await callHost<DownloadJob[] | null>("downloads", "loadTasks")) ?? undefined;
  }
  pause(jobId: string): Promise<void> {
    return callHost("downloads", "pause", jobId);
  }
  async resume(jobId: string): Promise<string | undefined> {
    return (await callHost<string | null>("downloads", "resume", jobId)) ?? undefined;
  }
  remove(jobId: string, shouldDeleteContent: boolean): Promise<void> {
    return callHost("downloads", "remove", jobId, shouldDeleteContent);
  }
  open(jobId: string): Promise<boolean> {
    return callHost("downloads", "open", jobId);
  }
}
