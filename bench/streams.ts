// Stream downloads: a 60 s 720p HLS stream from a server that adds 100 ms to every segment, the
// engine against `ffmpeg -c copy` and yt-dlp in interleaved rounds; 200 segments of 64 KiB over
// TLS with 20 ms added to every new connection, against aria2c fetching the same; and the
// engine's memory growth over a 1 GB stream.
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer, connect as netConnect } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { NodeDownloadService } from "../src/host/downloads/node-download-service";
import type { FoundMedia } from "../src/host/media/presentation";
import { which } from "../src/host/system/which";
import { DownloadJobStatus } from "../src/platform/download-service";
import { MediaFixtureServer } from "../test/support/media-fixtures";
import { makeTestCertificate } from "../test/support/test-certificate";
import { median } from "./stats";

/**
 * Resolves once the command exits with 0 and rejects on any other exit, so a tool that fails ends
 * the benchmark instead of adding a time to it.
 */
const execute = promisify(execFile);
/**
 * Used twice: to find the repository's root, and as the script that engineInChild starts again in
 * a new process.
 */
const HERE = fileURLToPath(import.meta.url);
const ROOT = join(dirname(HERE), "..");
const ROUNDS = 5;
const SEGMENT_DELAY_MS = 100;
/** What the stream's server adds to every segment's answer. */
export const segmentDelayMs = SEGMENT_DELAY_MS;
const SECONDS = 60;
/**
 * A lower bound: hlsStreams rounds the number of repeats up, so the stream comes out somewhat
 * larger, and the report prints the byte count the engine gave.
 */
const BIG_BYTES = 1e9;

/**
 * Crosses a process boundary as one line of JSON, written by engineChild and parsed by
 * engineInChild, so its fields must survive JSON. `status` is the status's name, not its number.
 */
interface EngineRun {
  ms: number;
  cpuMs: number;
  rssGrowthMiB: number;
  bytes: number;
  status: string;
}

/**
 * Measures in three parts: the delayed 720p stream, the small segments over TLS, then the large
 * stream for memory. The parts run one after another, so they don't compete for the machine.
 * Without ffmpeg there is neither a peer nor a way to make the streams, so one line says so; a
 * missing yt-dlp costs just its own comparison.
 */
export async function run(): Promise<string[]> {
  const ffmpeg = which("ffmpeg");
  if (!ffmpeg) return ["stream download: ffmpeg not installed, no figures"];
  const media = await hlsStreams();
  const server = await new MediaFixtureServer(media).start();
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-streams-"));
  // The one-minute load average, sampled before the rounds, after each of them and after the large
  // stream; the lowest and highest go into the last line, to judge the figures by.
  const load = [loadavg()[0]];
  const lines: string[] = [];
  try {
    server.segmentDelayMs = SEGMENT_DELAY_MS;
    const url = server.url("/ts720/index.m3u8");
    const ytDlp = which("yt-dlp");
    const times = { engine: [] as number[], ffmpeg: [] as number[], ytDlp: [] as number[] };
    // The tools take turns within a round, so a slow spell of the machine tends to hit them alike.
    // Entry i of each list belongs to round i, which the ratios below rely on.
    for (let round = 0; round < ROUNDS; round++) {
      times.ffmpeg.push(
        await timed(ffmpeg, [
          "-nostdin",
          "-v",
          "error",
          "-y",
          "-i",
          url,
          "-c",
          "copy",
          join(dir, `ffmpeg-${round}.mp4`),
        ]),
      );
      if (ytDlp) {
        times.ytDlp.push(
          await timed(ytDlp, [
            "--no-config",
            "--no-cache-dir",
            "--quiet",
            "--no-warnings",
            "--no-part",
            "-N",
            "4",
            "-o",
            join(dir, `yt-dlp-${round}.%(ext)s`),
            url,
          ]),
        );
      }
      const engine = await engineInChild(dir, `engine-${round}`, url, "720p");
      times.engine.push(engine.ms);
      // Each round's download goes before the next one starts; the engine's database beside it
      // stays until the whole folder is removed at the end.
      await rm(join(dir, `engine-${round}`), { recursive: true, force: true });
      load.push(loadavg()[0]);
    }
    // Divides round by round, not median by median: engine times of 4 s and 6 s against a peer's 8
    // s and 10 s give 0.50 and 0.60. Below 1 the engine was faster.
    const ratios = (peer: number[]) => times.engine.map((ms, i) => ms / peer[i]);
    const ffmpegRatios = ratios(times.ffmpeg);
    lines.push(
      `stream 60s 720p, +${SEGMENT_DELAY_MS} ms per segment: ${median(ffmpegRatios).toFixed(2)}x ffmpeg -c copy median, worst ${Math.max(...ffmpegRatios).toFixed(2)}x (engine ${spread(times.engine)}, ffmpeg ${spread(times.ffmpeg)}; ${ROUNDS} interleaved rounds, target <= 0.8x)`,
    );
    if (ytDlp) {
      const ytRatios = ratios(times.ytDlp);
      lines.push(
        `stream 60s 720p, +${SEGMENT_DELAY_MS} ms per segment: ${median(ytRatios).toFixed(2)}x yt-dlp -N 4 median, worst ${Math.max(...ytRatios).toFixed(2)}x (yt-dlp ${spread(times.ytDlp)}; same rounds, target <= 0.6x)`,
      );
    } else lines.push("stream vs yt-dlp: yt-dlp not installed, no figure");

    lines.push(...(await smallSegments(dir)));

    // The large stream is run for its memory, so its segments come without the added wait.
    server.segmentDelayMs = 0;
    const big = await engineInChild(dir, "big", server.url("/big/index.m3u8"), "stream");
    if (big.status !== "complete") throw new Error(`1 GB stream ended ${big.status}`);
    load.push(loadavg()[0]);
    lines.push(
      `stream ${(big.bytes / 1e9).toFixed(2)} GB peak RSS growth: ${big.rssGrowthMiB.toFixed(1)} MiB (engine process, ${(big.ms / 1000).toFixed(1)} s, target <= 64 MiB)`,
    );
    lines.push(
      `stream figures: machine load (1-min average) ${Math.min(...load).toFixed(1)}-${Math.max(...load).toFixed(1)} on ${availableParallelism()} cores during the runs`,
    );
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}

/**
 * Lowest, median and highest in seconds: 3200, 3000 and 3500 ms become "3.00-3.20-3.50 s". It
 * sorts a copy, because the caller's list must stay in round order for the ratios.
 */
function spread(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b).map((v) => (v / 1000).toFixed(2));
  return `${s[0]}-${(median(ms) / 1000).toFixed(2)}-${s.at(-1)} s`;
}

/**
 * Wall time of the whole command, its process start included. Output is buffered, and more than 16
 * MiB on one stream would make the call fail.
 */
async function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  await execute(command, args, { maxBuffer: 16 * 1024 * 1024 });
  return performance.now() - started;
}

/** The streams, made once with ffmpeg and kept in the temporary folder. */
export async function hlsStreams(): Promise<string> {
  // A folder with `ready` in it is used as it is, so a change to the encoding below has no effect
  // on a machine that already has one until this name changes too.
  const dir = join(tmpdir(), "quillaro-bench-streams-v1");
  if (existsSync(join(dir, "ready"))) return dir;
  // Built under a name of its own and renamed at the end, so an interrupted build never leaves a
  // half-made folder under the shared name.
  const work = await mkdtemp(join(tmpdir(), "quillaro-bench-streams-build-"));
  const encode = (args: string[], cwd: string) =>
    execute("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { cwd });
  const source = [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
  ];
  // At 30 frames a second, a key frame at least every 60 frames is one every 2 s. That matches
  // `-hls_time 2`, as segments can be cut only at key frames; the minute comes to about 30
  // segments.
  const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "3M", "-g", "60"];
  // A list size of 0 keeps all segments in the playlist; ffmpeg's default would list just the last
  // few.
  const hls = ["-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_list_size", "0"];
  await mkdir(join(work, "ts720"));
  await mkdir(join(work, "big"));
  await Promise.all([
    encode(
      [
        ...source,
        ...x264,
        "-c:a",
        "aac",
        "-b:a",
        "128k",
        ...hls,
        "-hls_segment_filename",
        "720p-%03d.ts",
        "720p.m3u8",
      ],
      join(work, "ts720"),
    ),
    encode(
      [
        ...source,
        "-map",
        "0:v",
        ...x264,
        ...hls,
        "-hls_segment_type",
        "fmp4",
        "-hls_segment_filename",
        "v-%03d.m4s",
        "v.m3u8",
      ],
      join(work, "big"),
    ),
  ]);
  // A master playlist with a single variant, which states the resolution; run asks the engine for
  // this stream as "720p".
  await writeFile(
    join(work, "ts720", "index.m3u8"),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=3200000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2"\n720p.m3u8\n',
  );
  // About 1 GB: the minute of fMP4 video played over and over by one media playlist.
  const playlist = await readFile(join(work, "big", "v.m3u8"), "utf8");
  const lines = playlist.split("\n");
  const body: string[] = [];
  let bytes = 0;
  // Relies on the segment's name following its #EXTINF line directly, and moves the two as a pair.
  // `bytes` sums the segments of one pass, without the init segment.
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].startsWith("#EXTINF")) {
      body.push(lines[i], lines[i + 1]);
      bytes += (await stat(join(work, "big", lines[i + 1]))).size;
    }
  }
  // Keeps the tags that belong once at the top, #EXT-X-MAP with its init segment among them.
  // #EXT-X-ENDLIST must not be carried over here, since it ends a playlist; it is added after the
  // last repeat.
  const header = lines.filter((l) =>
    /^#EXT(M3U|-X-(VERSION|TARGETDURATION|MEDIA-SEQUENCE|MAP|INDEPENDENT))/.test(l),
  );
  // If one pass came to 22.5 MB, 1e9 / 22.5e6 is 44.4, so 45 repeats. They name the same files
  // again, so the disk holds a single pass.
  const repeats = Math.ceil(BIG_BYTES / bytes);
  const out = [...header];
  for (let r = 0; r < repeats; r++) out.push(...body);
  out.push("#EXT-X-ENDLIST", "");
  await writeFile(join(work, "big", "index.m3u8"), out.join("\n"));
  await writeFile(join(work, "ready"), "");
  // The rename fails if another run has put its finished folder there in the meantime; this build
  // is then deleted and the other one used.
  await rename(work, dir).catch(async () => rm(work, { recursive: true, force: true }));
  return dir;
}

const SMALL_SEGMENTS = 200;
const SMALL_BYTES = 64 * 1024;
const CONNECT_DELAY_MS = 20;

/**
 * 200 segments of 64 KiB over TLS, each new connection 20 ms late (a far server's handshake): a
 * client that keeps its connections pays that once per connection, one that does not, per
 * segment. The engine's stream job against aria2c fetching the same addresses, 4 at a time.
 */
async function smallSegments(dir: string): Promise<string[]> {
  const aria2c = which("aria2c");
  const root = join(dir, "small");
  await mkdir(join(root, "s"), { recursive: true });
  // The addresses for aria2c. The init segment is among them, so it fetches 201 files, the same
  // ones the playlist gives the engine.
  const names: string[] = ["init.mp4"];
  const playlist = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    "#EXT-X-TARGETDURATION:1",
    '#EXT-X-MAP:URI="init.mp4"',
  ];
  await writeFile(join(root, "s", "init.mp4"), randomBytes(1024));
  for (let i = 0; i < SMALL_SEGMENTS; i++) {
    const name = `${i}.m4s`;
    await writeFile(join(root, "s", name), randomBytes(SMALL_BYTES));
    names.push(name);
    playlist.push("#EXTINF:1,", name);
  }
  playlist.push("#EXT-X-ENDLIST", "");
  await writeFile(join(root, "s", "index.m3u8"), playlist.join("\n"));
  const certificate = makeTestCertificate();
  // Both clients have to be told to accept the test certificate: aria2c by an option, the engine
  // by NODE_EXTRA_CA_CERTS, which Node reads at process start and which therefore goes into the
  // child's environment.
  const ca = join(dir, "small-ca.pem");
  await writeFile(ca, certificate.cert);
  const server = await new MediaFixtureServer(root, certificate).start();
  // In front of the server: every new connection waits before it is let through.
  const front = createServer((socket) => {
    // Nothing is read from the client until the timer fires, so its TLS handshake waits too. The
    // bytes then pass through undecrypted; TLS ends in the server behind.
    socket.pause();
    setTimeout(() => {
      const upstream = netConnect(Number(new URL(server.origin).port), "127.0.0.1");
      socket.pipe(upstream).pipe(socket);
      socket.resume();
      // pipe does not pass errors on, so each side takes the other down; without these handlers a
      // reset connection would be an uncaught error and end the benchmark.
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    }, CONNECT_DELAY_MS);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(front.address() as { port: number }).port}`;
  const times = { engine: [] as number[], aria2c: [] as number[] };
  try {
    await writeFile(join(dir, "small-urls.txt"), names.map((n) => `${origin}/s/${n}`).join("\n"));
    for (let round = 0; round < ROUNDS; round++) {
      if (aria2c) {
        const out = join(dir, `small-aria2c-${round}`);
        times.aria2c.push(
          await timed(aria2c, [
            "-q",
            "-j",
            "4",
            "-x",
            "1",
            `--ca-certificate=${ca}`,
            "--allow-overwrite=true",
            "--auto-file-renaming=false",
            "-d",
            out,
            "-i",
            join(dir, "small-urls.txt"),
          ]),
        );
        await rm(out, { recursive: true, force: true });
      }
      // The empty quality makes engineChild take the first one the engine lists.
      const engine = await engineInChild(dir, `small-${round}`, `${origin}/s/index.m3u8`, "", {
        NODE_EXTRA_CA_CERTS: ca,
      });
      times.engine.push(engine.ms);
      await rm(join(dir, `small-${round}`), { recursive: true, force: true });
    }
  } finally {
    front.close();
    await server.close();
  }
  const what = `${SMALL_SEGMENTS} segments of 64 KiB over TLS, +${CONNECT_DELAY_MS} ms per new connection`;
  if (!aria2c) return [`${what}: engine ${spread(times.engine)} (aria2c not installed, no peer)`];
  const ratios = times.engine.map((ms, i) => ms / times.aria2c[i]);
  return [
    `${what}: ${median(ratios).toFixed(2)}x aria2c -j4 median, worst ${Math.max(...ratios).toFixed(2)}x (engine ${spread(times.engine)}, aria2c ${spread(times.aria2c)}; ${ROUNDS} interleaved rounds, target <= 1.1x)`,
  ];
}

/**
 * Each run gets a process of its own because peak RSS never falls: in a shared process, an earlier
 * peak would hide a later run's growth. The time is taken inside the child, so starting Node and
 * tsx is not part of it.
 */
async function engineInChild(
  dir: string,
  name: string,
  url: string,
  quality: string,
  env: NodeJS.ProcessEnv = {},
) {
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        HERE,
        "engine-child",
        join(dir, `${name}.db`),
        join(dir, name),
        url,
        quality,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...env } },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`engine exited ${code}`)),
    );
  });
  // The result is the last line of the output, so anything printed before it does no harm.
  const result = JSON.parse(output.trim().split("\n").pop() ?? "{}") as EngineRun;
  if (result.status !== "complete") throw new Error(`stream job ended ${result.status}`);
  return result;
}

/**
 * The child's side of engineInChild: queues one stream job, follows it to its end and prints the
 * result. The clock starts after the service is initialized and covers describing the stream, if
 * no quality was given, as well as the download.
 */
async function engineChild(databasePath: string, folder: string, url: string, quality: string) {
  const service = new NodeDownloadService({ databasePath, debugLog: { log: () => {} } });
  await service.initialize({ debug: false });
  const found: FoundMedia = {
    kind: "hls",
    url,
    headers: { referer: "http://page.test/", "user-agent": "bench" },
    pageUrl: "http://page.test/",
  };
  // The peak so far, start-up included, so the growth is what the job adds on top. Node gives
  // maxRSS in KiB: from 150,000 to 200,000 is 48.8 MiB.
  const rssBefore = process.resourceUsage().maxRSS;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  // No quality named: the first one listed, as the user would pick it from the sheet.
  const qualityId = quality || (await service.describeStream(found)).qualities[0].id;
  const jobId = await service.enqueueStream({
    found,
    qualityId,
    savedDir: folder,
    allowCellular: true,
    showNotification: false,
  });
  if (!jobId) throw new Error("stream refused");
  let job = (await service.loadTasks("bench"))?.find((j) => j.jobId === jobId);
  // Also ends when the job is no longer listed, which is reported as "gone" and makes
  // engineInChild throw.
  while (
    job &&
    job.status !== DownloadJobStatus.complete &&
    job.status !== DownloadJobStatus.failed
  ) {
    job = (await service.loadTasks("bench"))?.find((j) => j.jobId === jobId);
  }
  // Time, CPU and memory are all read before the shutdown, so that its work is not counted.
  const ms = performance.now() - started;
  // The difference since `cpuBefore`, in microseconds, hence the division by 1000 below.
  const cpu = process.cpuUsage(cpuBefore);
  const usage = process.resourceUsage();
  await service.shutdown({ pause: false });
  const result: EngineRun = {
    ms,
    cpuMs: (cpu.user + cpu.system) / 1000,
    rssGrowthMiB: (usage.maxRSS - rssBefore) / 1024,
    bytes: job?.downloadedBytes ?? 0,
    status: job ? DownloadJobStatus[job.status] : "gone",
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// True only when this module is the script being run. Importing it, for hlsStreams say, must not
// start the benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "engine-child") {
    // The order must match the arguments engineInChild passes. An empty quality still arrives, as
    // an empty string.
    const [databasePath, folder, url, quality] = process.argv.slice(3);
    await engineChild(databasePath, folder, url, quality);
  } else {
    for (const line of await run()) console.log(line);
  }
}
