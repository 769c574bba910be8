// Runs the download engine in its own process so a test can kill it outright.
import { NodeDownloadService } from "../../src/host/downloads/node-download-service";
import { enqueueOptions } from "./enqueue-options";

const [databasePath, url, folder] = process.argv.slice(2);
const service = new NodeDownloadService({
  databasePath,
  debugLog: { log: () => {} },
  syncIntervalMs: 20,
  progressIntervalMs: 10,
});
await service.initialize({ debug: false });
const jobId = await service.enqueue(
  enqueueOptions(url, folder, { showNotification: false, openFileFromNotification: false }),
);
process.stdout.write(`${jobId}\n`);
setInterval(() => {}, 1 << 30);
