import { join } from "node:path";
import { expect } from "vitest";
import { type DownloadJob, DownloadJobStatus } from "../../src/platform/download-service";

/** Waits for the first of `jobs` to be complete; the path of the file it saved. */
export async function completedFile(
  jobs: () => Promise<DownloadJob[] | undefined>,
): Promise<string> {
  let file = "";
  await expect
    .poll(
      async () => {
        const [job] = (await jobs()) ?? [];
        if (job?.status === DownloadJobStatus.complete && job.fileName)
          file = join(job.savedFolder, job.fileName);
        return job?.status;
      },
      { timeout: 30000 },
    )
    .toBe(DownloadJobStatus.complete);
  return file;
}
