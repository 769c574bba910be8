// Runs the download engine in its own process so a test can kill it outright. With a fourth
// argument (JSON: found media and a quality id) it downloads a stream instead of a file. A line
// "pause" on stdin pauses the job and answers "paused".
import { createInterface } from "node:readline";
import { NodeDownloadService } from "../../src/host/downloads/node-download-service";
import { enqueueOptions } from "./enqueue-options";

const [databasePath, url, folder, stream] = process.argv.slice(2);
const service = new NodeDownloadService({
  databasePath,
  debugLog: { log: () => {} },
  syncIntervalMs: 20,
  progressIntervalMs: 10,
});
await service.initialize({ debug: false });
const jobId = stream
  ? await service.enqueueStream({
      ...JSON.parse(stream),
      savedDir: folder,
      allowCellular: true,
      showNotification: false,
    })
  : await service.enqueue(
      enqueueOptions(url, folder, { showNotification: false, openFileFromNotification: false }),
    );
process.stdout.write(`${jobId}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "pause" && jobId) {
    service.pause(jobId).then(
      () => process.stdout.write("paused\n"),
      (err) => process.stdout.write(`pause failed: ${err}\n`),
    );
  }
});
setInterval(() => {}, 1 << 30);
