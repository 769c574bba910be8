import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { NodeDownloadService } from "../src/host/downloads/node-download-service";
import { which } from "../src/host/system/which";
import { type DownloadJob, DownloadJobStatus } from "../src/platform/download-service";
import { DownloadFixtureServer } from "../test/support/download-fixture-server";
import { enqueueOptions } from "../test/support/enqueue-options";

const noNotification = { showNotification: false, openFileFromNotification: false };

const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;
const ROUNDS = 3;
const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), "..");
const quiet = { log: () => {} };

interface EngineRun {
  /** Until the job is reported complete. */
  ms: number;
  /** Until its data is also flushed to the device and the record says complete. */
  durableMs: number;
  rssGrowthMiB: number;
}

/** Benchmarks of the download engine; each line reads `<figure>: <value> (<peer>, target <bound>)`. */
export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-downloads-"));
  const server = await new DownloadFixtureServer().start();
  const lines: string[] = [];
  try {
    const source = join(dir, "source.bin");
    await writeSampleFile(source, GIB);
    const url = server.serve("/big.bin", { filePath: source, size: GIB });
    lines.push(...(await throughput(dir, url)));
    lines.push(await resumeOverhead(dir, server, url));
    lines.push(...(await listing(dir, server)));
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}

async function throughput(dir: string, url: string): Promise<string[]> {
  const curl = which("curl");
  const curlMs: number[] = [];
  const engine: EngineRun[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (curl) {
      const out = join(dir, "curl.out");
      const started = performance.now();
      await exec(curl, ["-s", "-f", "-o", out, url]);
      curlMs.push(performance.now() - started);
      await rm(out, { force: true });
    }
    const folder = join(dir, `engine-${round}`);
    engine.push(await engineInChild(join(dir, `engine-${round}.db`), url, folder));
    await rm(folder, { recursive: true, force: true });
  }
  const engineMs = median(engine.map((r) => r.ms));
  const durableMs = median(engine.map((r) => r.durableMs));
  const growth = Math.max(...engine.map((r) => r.rssGrowthMiB));
  const speed = `${((GIB / MIB / engineMs) * 1000).toFixed(0)} MiB/s`;
  const first = curl
    ? `download 1GiB: ${(engineMs / median(curlMs)).toFixed(2)}x curl (curl -o ${seconds(median(curlMs))}, engine ${seconds(engineMs)}, medians of ${ROUNDS}, target <= 1.2x)`
    : `download 1GiB: ${seconds(engineMs)} engine, ${speed} (curl not installed, no peer; target <= 1.2x curl)`;
  const durable = curl
    ? `download 1GiB until flushed to disk: ${(durableMs / median(curlMs)).toFixed(2)}x curl (curl -o ${seconds(median(curlMs))} never flushes, engine ${seconds(durableMs)}, no target)`
    : `download 1GiB until flushed to disk: ${seconds(durableMs)} (curl not installed, no target)`;
  return [
    first,
    durable,
    `download 1GiB peak RSS growth: ${growth.toFixed(1)} MiB (engine process, worst of ${ROUNDS}, target <= 64 MiB)`,
  ];
}

/** Pauses a 1 GiB download once half of it arrived, resumes it, and counts what the server sent. */
async function resumeOverhead(dir: string, server: DownloadFixtureServer, url: string) {
  const service = new NodeDownloadService({
    databasePath: join(dir, "resume.db"),
    debugLog: quiet,
    progressIntervalMs: 20,
  });
  await service.initialize({ debug: false });
  const folder = join(dir, "resume");
  const before = server.bytesSent("/big.bin");
  const jobId = (await service.enqueue(enqueueOptions(url, folder, noNotification)))!;
  await until(service, jobId, (job) => (job.downloadedBytes ?? 0) >= GIB / 2);
  await service.pause(jobId);
  await service.resume(jobId);
  const job = await until(service, jobId, (j) => j.status !== DownloadJobStatus.running);
  await service.shutdown({ pause: false });
  const size = (await stat(join(folder, job.fileName!))).size;
  await rm(folder, { recursive: true, force: true });
  if (job.status !== DownloadJobStatus.complete || size !== GIB) {
    return `resume after pause at 50%: failed (${DownloadJobStatus[job.status]}, target <= 1.01x)`;
  }
  const ratio = (server.bytesSent("/big.bin") - before) / GIB;
  return `resume after pause at 50%: ${ratio.toFixed(4)}x file size fetched (1 GiB, target <= 1.01x)`;
}

async function listing(dir: string, server: DownloadFixtureServer): Promise<string[]> {
  const url = server.serve("/tiny.bin", { body: Buffer.alloc(512, 7) });
  const service = new NodeDownloadService({
    databasePath: join(dir, "list.db"),
    debugLog: quiet,
    maxConcurrent: 8,
  });
  await service.initialize({ debug: false });
  for (let i = 0; i < 1000; i++)
    await service.enqueue(enqueueOptions(url, join(dir, "list"), noNotification));
  await service.idle();

  // A fresh caller is answered at once: this times building the answer itself.
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    const jobs = await service.loadTasks(`caller-${i}`);
    times.push(performance.now() - started);
    if (jobs?.length !== 1000) throw new Error("loadTasks lost jobs");
  }

  // One caller polling back to back with nothing changing, as an open downloads list does.
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  let answers = 0;
  while (performance.now() - wallBefore < 10_000) {
    await service.loadTasks("list");
    answers++;
  }
  const cpu = process.cpuUsage(cpuBefore);
  const share = ((cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)) * 100;
  await service.shutdown({ pause: false });
  return [
    `loadTasks with 1000 jobs: ${median(times).toFixed(2)} ms median answer (200 fresh callers, target <= 5 ms)`,
    `idle downloads list polling: ${share.toFixed(2)}% of one core (host side, 10 s, ${answers} answers, 1000 jobs, target < 5%)`,
  ];
}

/** Runs the engine alone in a child process so its memory is its own. */
async function engineInChild(
  databasePath: string,
  url: string,
  folder: string,
): Promise<EngineRun> {
  const output = await exec(
    process.execPath,
    ["--import", "tsx", HERE, "engine-child", databasePath, url, folder],
    ROOT,
  );
  const result = JSON.parse(output.trim().split("\n").pop() ?? "{}") as EngineRun & {
    status: string;
  };
  if (result.status !== "complete") throw new Error(`engine download ended ${result.status}`);
  return result;
}

async function engineChild(databasePath: string, url: string, folder: string): Promise<void> {
  const service = new NodeDownloadService({ databasePath, debugLog: quiet });
  await service.initialize({ debug: false });
  const rssBefore = process.resourceUsage().maxRSS;
  const started = performance.now();
  const jobId = (await service.enqueue(enqueueOptions(url, folder, noNotification)))!;
  const job = await until(
    service,
    jobId,
    (j) => j.status !== DownloadJobStatus.running && j.status !== DownloadJobStatus.enqueued,
  );
  const ms = performance.now() - started;
  await service.idle();
  const durableMs = performance.now() - started;
  const rssGrowthMiB = (process.resourceUsage().maxRSS - rssBefore) / 1024;
  await service.shutdown({ pause: false });
  process.stdout.write(
    `${JSON.stringify({ ms, durableMs, rssGrowthMiB, status: DownloadJobStatus[job.status] })}\n`,
  );
}

async function until(
  service: NodeDownloadService,
  jobId: string,
  condition: (job: DownloadJob) => boolean,
): Promise<DownloadJob> {
  for (;;) {
    const job = (await service.loadTasks("bench"))?.find((each) => each.jobId === jobId);
    if (!job) throw new Error("job vanished");
    if (condition(job)) return job;
  }
}

async function writeSampleFile(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * MIB);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += block.length) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

function exec(command: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "engine-child") {
    const [databasePath, url, folder] = process.argv.slice(3);
    await engineChild(databasePath, url, folder);
  } else {
    for (const line of await run()) console.log(line);
  }
}
