/*
 * Measures the download engine's speed, CPU time, memory and polling cost, with curl, wget and
 * aria2c as yardsticks where they are installed, and returns the figures as text lines. One
 * fixture server and one temporary folder are shared by the sections, which run one after another.
 * Where the engine's own memory or CPU time counts, the file starts itself again as a child with a
 * role name in its arguments. That child prints its figures as one JSON line at the end of its
 * output, and the parent parses that last line. Imported as a module, it runs nothing until `run`
 * is called.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs, { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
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
/**
 * An odd number, so the middle figure of a range is a round that really ran and not the mean of
 * two.
 */
const ROUNDS = 5;
const PARALLEL_ROUNDS = 3;
const PARALLEL_SIZE = 300 * MIB;
/**
 * Passed to Node as the script of the child processes, so the roles at the end of the file and the
 * arguments built for them must change together.
 */
const HERE = fileURLToPath(import.meta.url);
/**
 * Working directory of the children: Node resolves the bare `tsx` of `--import tsx` from there.
 */
const ROOT = join(dirname(HERE), "..");
/**
 * A log that drops its lines, which keeps the cost of logging out of the figures.
 */
const quiet = { log: () => {} };

interface Run {
  /** Wall time until the file is there (for the engine: reported complete). */
  ms: number;
  /** CPU time, user + system. */
  cpuMs: number;
}

interface EngineRun extends Run {
  /** Until its data is also flushed to the device and the record says complete. */
  durableMs: number;
  /**
   * How far the process's peak resident size rose after the service was initialized. A peak does
   * not fall, so this is not what is still held at the end.
   */
  rssGrowthMiB: number;
  pageFaults: number;
  syncs: number;
  /**
   * Summed from each call to its callback; flushes that overlap are counted in full, so the sum
   * can exceed the wall time.
   */
  syncMs: number;
}

/** Benchmarks of the download engine; each line reads `<figure>: <value> (<peer>, target <bound>)`. */
export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-downloads-"));
  const server = await new DownloadFixtureServer().start();
  const lines: string[] = [
    "download figures: the machine may be shared, so rounds are interleaved (peer, engine, peer...) and ranges are min-median-max",
  ];
  try {
    const source = join(dir, "source.bin");
    await writeSampleFile(source, GIB);
    // The resume section fetches this same address after the throughput rounds, so it has to count
    // the server's bytes as a difference.
    const url = server.serve("/big.bin", { filePath: source, size: GIB });
    lines.push(...(await throughput(dir, url)));
    const small = join(dir, "small.bin");
    await writeSampleFile(small, PARALLEL_SIZE);
    // Three addresses over one file: the jobs are distinct, but the source takes its space on disk
    // once.
    const urls = [0, 1, 2].map((i) =>
      server.serve(`/part-${i}.bin`, { filePath: small, size: PARALLEL_SIZE }),
    );
    lines.push(...(await parallel(dir, urls)));
    lines.push(await resumeOverhead(dir, server, url));
    lines.push(...(await listing(dir, server)));
    lines.push(await queuedJobs(dir));
  } finally {
    // The server is closed before the folder goes, because it serves files out of that folder.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}

type Peer = "curl" | "wget" | "aria2c";

/**
 * Each peer writes to a real file and keeps quiet. For curl, `-f` turns an HTTP error into a
 * failing exit code, so a run that got an error page is rejected instead of being timed as a very
 * fast download.
 */
function peerArgs(peer: Peer, url: string, folder: string, name: string): string[] {
  const out = join(folder, name);
  switch (peer) {
    case "curl":
      return ["-s", "-f", "-o", out, url];
    case "wget":
      return ["-q", "-O", out, url];
    case "aria2c":
      // One connection, like the others; no preallocation pass over the file.
      return [
        "-q",
        "-x1",
        "-s1",
        "--file-allocation=none",
        "--allow-overwrite=true",
        "--auto-file-renaming=false",
        "-d",
        folder,
        "-o",
        name,
        url,
      ];
  }
}

async function throughput(dir: string, url: string): Promise<string[]> {
  // Peers that are not installed are dropped here; the lines below then leave them out, and
  // without curl there is no base for ratios at all.
  const peers = (["curl", "wget", "aria2c"] as Peer[]).filter((peer) => which(peer));
  const runs = new Map<Peer, Run[]>(peers.map((peer) => [peer, []]));
  const engine: EngineRun[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const peer of peers) {
      const folder = join(dir, `${peer}-${round}`);
      await mkdir(folder, { recursive: true });
      runs.get(peer)?.push(await timed(which(peer) as string, peerArgs(peer, url, folder, "out")));
      // Removed before the next run starts, so the disk holds one downloaded gigabyte at a time
      // beside the source.
      await rm(folder, { recursive: true, force: true });
    }
    const folder = join(dir, `engine-${round}`);
    // A new database for each round, so the engine starts with no jobs from the round before.
    engine.push(await engineInChild(join(dir, `engine-${round}.db`), [url], folder));
    await rm(folder, { recursive: true, force: true });
  }
  const curl = runs.get("curl");
  const lines: string[] = [];
  const wall = spread(
    engine.map((r) => r.ms / 1000),
    "s",
  );
  if (curl) {
    // Each engine round is divided by curl's median, not by the curl run next to it, so one slow
    // curl round cannot flatter the engine. With curl at 2.0, 2.1, 2.2, 2.3 and 9.0 s the base is
    // 2.2 s, and an engine round of 1.76 s reads 0.80x.
    const base = median(curl.map((r) => r.ms));
    const ratios = engine.map((r) => r.ms / base);
    lines.push(
      `download 1GiB: ${ratio(median(ratios))} curl median, worst round ${ratio(Math.max(...ratios))} (engine ${wall}, ${spread(ratios, "x")}; curl -o ${spread(
        curl.map((r) => r.ms / 1000),
        "s",
      )}; ${ROUNDS} interleaved rounds, target <= 0.8x for the median, worst <= 1.2x on a quiet machine and <= 1.5x under load)`,
    );
    const others = peers
      .filter((peer) => peer !== "curl")
      .map((peer) => {
        const list = runs.get(peer) as Run[];
        return `${peer} ${spread(
          list.map((r) => r.ms / base),
          "x",
        )} (${spread(
          list.map((r) => r.ms / 1000),
          "s",
        )})`;
      });
    lines.push(
      `download 1GiB peers: curl ${spread(
        curl.map((r) => r.ms / base),
        "x",
      )}${others.length ? `, ${others.join(", ")}` : ""} (each to curl's median, same rounds, no target)`,
    );
    // CPU time needs its own base: `base` above is wall time, and dividing CPU time by it would
    // mix two quantities.
    const cpuBase = median(curl.map((r) => r.cpuMs));
    const cpuPeers = peers
      .filter((peer) => peer !== "curl")
      .map(
        (peer) =>
          `${peer} ${ratio(median((runs.get(peer) as Run[]).map((r) => r.cpuMs)) / cpuBase)}`,
      );
    lines.push(
      `download 1GiB CPU (user+sys): ${ratio(median(engine.map((r) => r.cpuMs)) / cpuBase)} curl (engine ${spread(
        engine.map((r) => r.cpuMs / 1000),
        "s",
      )} per GiB; curl ${spread(
        curl.map((r) => r.cpuMs / 1000),
        "s",
      )}${cpuPeers.length ? `; ${cpuPeers.join(", ")}` : ""}; target <= 1.0x)`,
    );
    lines.push(
      `download 1GiB until flushed to disk: ${ratio(median(engine.map((r) => r.durableMs)) / base)} curl (engine ${spread(
        engine.map((r) => r.durableMs / 1000),
        "s",
      )}; curl -o never flushes, no target)`,
    );
  } else {
    lines.push(`download 1GiB: engine ${wall} (curl not installed, no peer; target <= 0.8x curl)`);
  }
  lines.push(
    `download 1GiB peak RSS growth: ${Math.max(...engine.map((r) => r.rssGrowthMiB)).toFixed(1)} MiB worst (${spread(
      engine.map((r) => r.rssGrowthMiB),
      "MiB",
    )} over ${ROUNDS} rounds, engine process, target <= 8 MiB)`,
  );
  // Faults are divided by 1000 to fit the "k" unit that spread prints after them.
  lines.push(
    `download 1GiB engine internals: page faults ${spread(
      engine.map((r) => r.pageFaults / 1000),
      "k",
    )}, periodic flushes ${spread(
      engine.map((r) => r.syncs),
      "",
    )} calls taking ${spread(
      engine.map((r) => r.syncMs),
      "ms",
    )} (diagnostics, no target)`,
  );
  return lines;
}

/** Three jobs at once, as a user's queue runs them, against aria2c fetching the same three. */
async function parallel(dir: string, urls: string[]): Promise<string[]> {
  const aria2c = which("aria2c");
  const engine: EngineRun[] = [];
  const peer: Run[] = [];
  for (let round = 0; round < PARALLEL_ROUNDS; round++) {
    if (aria2c) {
      const folder = join(dir, `aria2c-parallel-${round}`);
      await mkdir(folder, { recursive: true });
      const list = join(dir, "urls.txt");
      // aria2c reads its addresses from a file, one on each line; the same file is rewritten each
      // round.
      await writeFile(list, `${urls.join("\n")}\n`);
      // `-j3` matches the three concurrent jobs that engineChild allows, and `-x1 -s1` hold each
      // file to one connection. If one side's number changes, the other has to follow or the ratio
      // stops comparing like with like.
      peer.push(
        await timed(aria2c, [
          "-q",
          "-j3",
          "-x1",
          "-s1",
          "--file-allocation=none",
          "--allow-overwrite=true",
          "-d",
          folder,
          "-i",
          list,
        ]),
      );
      await rm(folder, { recursive: true, force: true });
    }
    const folder = join(dir, `engine-parallel-${round}`);
    engine.push(await engineInChild(join(dir, `engine-parallel-${round}.db`), urls, folder));
    await rm(folder, { recursive: true, force: true });
  }
  const wall = spread(
    engine.map((r) => r.ms / 1000),
    "s",
  );
  const cpu = spread(
    engine.map((r) => r.cpuMs / 1000),
    "s",
  );
  if (!aria2c) {
    return [
      `3 parallel 300MiB downloads: engine ${wall}, CPU ${cpu} (aria2c not installed, no peer)`,
    ];
  }
  // Median against median here, so there is no worst-round figure as there is for the single
  // download.
  const wallRatio = median(engine.map((r) => r.ms)) / median(peer.map((r) => r.ms));
  const cpuRatio = median(engine.map((r) => r.cpuMs)) / median(peer.map((r) => r.cpuMs));
  return [
    `3 parallel 300MiB downloads: wall ${ratio(wallRatio)} aria2c -j3 (engine ${wall}, aria2c ${spread(
      peer.map((r) => r.ms / 1000),
      "s",
    )}; medians of ${PARALLEL_ROUNDS} interleaved rounds, target <= 1.0x)`,
    `3 parallel 300MiB downloads CPU (user+sys): ${ratio(cpuRatio)} aria2c -j3 (engine ${cpu}, aria2c ${spread(
      peer.map((r) => r.cpuMs / 1000),
      "s",
    )}, no target)`,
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
  // The counter already holds what the throughput rounds fetched from this address; only the
  // growth from here belongs to this job.
  const before = server.bytesSent("/big.bin");
  const jobId = (await service.enqueue(enqueueOptions(url, folder, noNotification)))!;
  // Half is 512 MiB. The job is still running when the condition is seen, so the pause lands at or
  // somewhat after that point.
  await until(service, jobId, (job) => (job.downloadedBytes ?? 0) >= GIB / 2);
  await service.pause(jobId);
  await service.resume(jobId);
  const job = await until(service, jobId, (j) => j.status !== DownloadJobStatus.running);
  await service.shutdown({ pause: false });
  const size = (await stat(join(folder, job.fileName!))).size;
  await rm(folder, { recursive: true, force: true });
  // The ratio means something only for a whole file: a job that stopped early would have fetched
  // fewer bytes and look better than a complete one.
  if (job.status !== DownloadJobStatus.complete || size !== GIB) {
    return `resume after pause at 50%: failed (${DownloadJobStatus[job.status]}, target <= 1.01x)`;
  }
  // Bytes fetched twice push this above 1: fetching 8 MiB again gives 1032 / 1024 = 1.0078x, and
  // the target leaves room for about 10 MiB. The local name hides the `ratio` function, and four
  // digits are printed because two would round such a value to 1.01.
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
  // Waits until the queue has run dry, so that the timings below see a list that no longer
  // changes.
  await service.idle();

  // A fresh caller is answered at once: this times building the answer itself.
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    // A new caller name each time, which makes each call a first one. Reusing a name would measure
    // the repeat polling that the next loop is about.
    const jobs = await service.loadTasks(`caller-${i}`);
    times.push(performance.now() - started);
    if (jobs?.length !== 1000) throw new Error("loadTasks lost jobs");
  }

  // One caller polling back to back with nothing changing, as an open downloads list does.
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  let answers = 0;
  // The loop has no delay of its own, so the share of CPU depends on how loadTasks paces a caller
  // it has already answered. If each repeat were answered at once, the loop would keep a core
  // busy.
  while (performance.now() - wallBefore < 10_000) {
    await service.loadTasks("list");
    answers++;
  }
  const cpu = process.cpuUsage(cpuBefore);
  // cpuUsage counts microseconds, so the sum is divided by 1000 to match the wall time: 300,000 µs
  // over 10,000 ms is 3%. It covers this whole process, the fixture server included.
  const share = ((cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)) * 100;
  await service.shutdown({ pause: false });
  return [
    `loadTasks with 1000 jobs: ${median(times).toFixed(2)} ms median answer (200 fresh callers, target <= 5 ms)`,
    `idle downloads list polling: ${share.toFixed(2)}% of one core (host side, 10 s, ${answers} answers, 1000 jobs, target < 5%)`,
  ];
}

/** Runs the engine alone in a child process so its memory and CPU time are its own. */
async function engineInChild(
  databasePath: string,
  urls: string[],
  folder: string,
): Promise<EngineRun> {
  // What follows the script path is positional: role, database, folder, then the addresses to the
  // end. The entry block at the end of the file reads them in that order.
  const output = await exec(
    process.execPath,
    ["--import", "tsx", HERE, "engine-child", databasePath, folder, ...urls],
    ROOT,
  );
  // Takes the last line alone, so anything printed before the result does no harm.
  const result = JSON.parse(output.trim().split("\n").pop() ?? "{}") as EngineRun & {
    statuses: string[];
  };
  // One job that did not complete voids the round, since its time would cover less data than the
  // peer's.
  if (result.statuses.some((status) => status !== "complete")) {
    throw new Error(`engine downloads ended ${result.statuses.join(", ")}`);
  }
  return result;
}

async function engineChild(databasePath: string, folder: string, urls: string[]): Promise<void> {
  // Counts the periodic flushes to the device (the final one goes through the file handle); the
  // engine's own code is unchanged.
  let syncs = 0;
  let syncMs = 0;
  // Kept before the property is replaced; calling `fs.fdatasync` inside the wrapper would call the
  // wrapper itself.
  const realSync = fs.fdatasync;
  (fs as { fdatasync: typeof fs.fdatasync }).fdatasync = ((fd, callback) => {
    const started = performance.now();
    realSync(fd, (err) => {
      syncs++;
      syncMs += performance.now() - started;
      callback(err);
    });
  }) as typeof fs.fdatasync;
  // Carries the replaced function over to named imports of node:fs. Without it, a module that
  // wrote `import { fdatasync }` would keep the old function and the count would miss its flushes.
  syncBuiltinESMExports();
  const service = new NodeDownloadService({ databasePath, debugLog: quiet, maxConcurrent: 3 });
  await service.initialize({ debug: false });
  // These baselines are read after initialize, so the cost of loading modules and opening the
  // database stays out of the figures.
  const rssBefore = process.resourceUsage().maxRSS;
  const faultsBefore = process.resourceUsage().minorPageFault;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const ids: string[] = [];
  for (const url of urls) {
    ids.push((await service.enqueue(enqueueOptions(url, folder, noNotification))) as string);
  }
  // Failed has to end the wait as well: a job that failed would never become complete and the
  // child would poll forever. The parent then sees the failure in `statuses`.
  const jobs = await untilAll(service, ids, (j) =>
    [DownloadJobStatus.complete, DownloadJobStatus.failed].includes(j.status),
  );
  const ms = performance.now() - started;
  // `ms` is taken when the jobs are reported finished, `durableMs` once the service is idle. The
  // CPU time is read after that, so it includes the work between the two.
  await service.idle();
  const durableMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const usage = process.resourceUsage();
  await service.shutdown({ pause: false });
  const run: EngineRun & { statuses: string[] } = {
    ms,
    durableMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    rssGrowthMiB: (usage.maxRSS - rssBefore) / 1024,
    pageFaults: usage.minorPageFault - faultsBefore,
    syncs,
    syncMs,
    statuses: jobs.map((job) => DownloadJobStatus[job.status]),
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

/**
 * Resolves once the condition holds for all the ids in the same answer. The jobs come back in
 * loadTasks' order, which need not be the order of `ids`.
 */
async function untilAll(
  service: NodeDownloadService,
  ids: string[],
  condition: (job: DownloadJob) => boolean,
): Promise<DownloadJob[]> {
  for (;;) {
    const jobs = (await service.loadTasks("bench"))?.filter((each) => ids.includes(each.jobId));
    // Throws on a missing answer and on a short one, say two jobs for three ids; polling on would
    // wait for a job that is not there.
    if (!jobs || jobs.length !== ids.length) throw new Error("job vanished");
    if (jobs.every(condition)) return jobs;
  }
}

/** Runs a peer and reads its CPU time from the shell's `times`. */
async function timed(command: string, args: string[]): Promise<Run> {
  const started = performance.now();
  // "peer" fills `$0`, so `"$@"` is the command with its arguments untouched by the shell. The
  // peer's own output is thrown away, which leaves the lines of `times` alone on stdout. After a
  // failing peer, `&&` skips `times` and the failing code makes exec reject.
  const output = await exec("bash", ["-c", '"$@" > /dev/null && times', "peer", command, ...args]);
  const ms = performance.now() - started;
  // `times` prints the shell's own usage first and that of its children second; the peer is a
  // child, so the last line is the one wanted. "0m1.250s 0m2.500s" gives 3750 ms.
  const children = output.trim().split("\n").pop() ?? "";
  const [user, system] = children.split(/\s+/).map(shellSeconds);
  return { ms, cpuMs: (user + system) * 1000 };
}

/** "1m2.500s" as seconds. */
function shellSeconds(text: string): number {
  const match = /^(\d+)m([\d.]+)s$/.exec(text);
  // Throws on any other shape, such as a decimal comma, where Number would give NaN and spoil the
  // medians unseen.
  if (!match) throw new Error(`unexpected times output: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Formats minimum, median and maximum: 3, 1, 2 with "s" becomes "1.00-2.00-3.00 s", and with "x"
 * the unit follows without a space. Needs at least one value, since toFixed on a missing first one
 * throws.
 */
function spread(values: number[], unit: string): string {
  const digits = unit === "x" ? 2 : unit === "s" ? 2 : unit === "k" ? 0 : unit === "ms" ? 0 : 1;
  const sorted = [...values].sort((x, y) => x - y);
  const show = (value: number) => value.toFixed(digits);
  return `${show(sorted[0])}-${show(median(sorted))}-${show(sorted[sorted.length - 1])}${unit && unit !== "x" ? ` ${unit}` : unit}`;
}

function ratio(value: number): string {
  return `${value.toFixed(2)}x`;
}

async function until(
  service: NodeDownloadService,
  jobId: string,
  condition: (job: DownloadJob) => boolean,
): Promise<DownloadJob> {
  for (;;) {
    const job = (await service.loadTasks("bench"))?.find((each) => each.jobId === jobId);
    // Also reached when loadTasks returns nothing, so the loop cannot wait for an answer without
    // jobs.
    if (!job) throw new Error("job vanished");
    if (condition(job)) return job;
  }
}

/**
 * Repeats one random block, so the size is rounded up to whole blocks of 16 MiB: 1 GiB is exactly
 * 64 blocks, while 300 MiB takes 19, or 304 MiB on disk.
 */
async function writeSampleFile(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * MIB);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += block.length) {
    // Waits when the stream's buffer is full; otherwise the loop would queue the whole file in
    // memory.
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

function exec(command: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // stderr goes straight to the console, so a failing child's message is seen although only
    // stdout is collected.
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
    });
    child.on("error", reject);
    // A child ended by a signal has the code null, which is rejected like any other failure.
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/**
 * Sorts a copy, so callers keep their order of rounds. 3, 1, 2 gives 2; 4, 1, 3, 2 gives (2 + 3) /
 * 2 = 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The download service's process with 10 and with 100 jobs queued (three of them running, held
 * by the server after their first MiB, the rest waiting), each in a fresh child: what the
 * 90 more cost once they are listed. Medians of 3.
 */
async function queuedJobs(dir: string): Promise<string> {
  const growth: Record<number, number[]> = { 10: [], 100: [] };
  for (let round = 0; round < 3; round++) {
    for (const count of [10, 100]) {
      const out = await exec(
        process.execPath,
        [
          "--expose-gc",
          "--import",
          "tsx",
          HERE,
          "queued-child",
          join(dir, `queued-${round}-${count}`),
          String(count),
        ],
        ROOT,
      );
      growth[count].push(Number(JSON.parse(out.trim().split("\n").pop() ?? "{}").rssGrowthMiB));
    }
  }
  // Subtracting cancels what both sizes share, such as the three running transfers: medians of 20
  // and 12 MiB print +8.0.
  const more = median(growth[100]) - median(growth[10]);
  return `100 queued jobs: +${more.toFixed(1)} MiB over 10 (service process RSS, ${median(growth[10]).toFixed(1)} and ${median(growth[100]).toFixed(1)} MiB over the idle service, medians of 3, target <= 16 MiB)`;
}

async function queuedChild(folder: string, count: number): Promise<void> {
  const server = await new DownloadFixtureServer().start();
  // One buffer behind all the addresses. The server lives in the measured process, so a body for
  // each job would add 4 MiB a job to the growth.
  const body = Buffer.alloc(4 * MIB, 7);
  const service = new NodeDownloadService({
    databasePath: join(folder, "downloads.db"),
    debugLog: quiet,
  });
  await service.initialize({ debug: false });
  // `gc` exists only under `--expose-gc`, which queuedJobs passes; run by hand without the flag,
  // the call does nothing and the figures include garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const url = server.serve(`/queued-${i}.bin`, { body, holdAt: MIB });
    ids.push(
      (await service.enqueue(enqueueOptions(url, join(folder, "out"), noNotification))) as string,
    );
  }
  // Listed as the downloads screen lists them, the three running ones at their held offset.
  for (;;) {
    const jobs = (await service.loadTasks("bench")) ?? [];
    // Ends once three jobs have received bytes. No maxConcurrent is set here, so the service's
    // default has to allow three at once or this loop never finishes.
    if (jobs.filter((j) => (j.downloadedBytes ?? 0) > 0).length >= 3) break;
  }
  (globalThis as { gc?: () => void }).gc?.();
  const rssGrowthMiB = (process.memoryUsage().rss - before) / MIB;
  await service.shutdown({ pause: false });
  await server.close();
  process.stdout.write(`${JSON.stringify({ rssGrowthMiB, jobs: ids.length })}\n`);
}

// True only when this file is the script being run. pathToFileURL encodes the path as
// import.meta.url does, so a folder name with a space still compares equal.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "engine-child") {
    const [databasePath, folder, ...urls] = process.argv.slice(3);
    await engineChild(databasePath, folder, urls);
  } else if (process.argv[2] === "queued-child") {
    await queuedChild(process.argv[3], Number(process.argv[4]));
    // Ends the child even if a handle is still open, since the parent waits for its exit.
    process.exit(0);
  } else {
    for (const line of await run()) console.log(line);
  }
}
