// `quillaro get` as a user times it: from the command's spawn to its exit with the file saved,
// against the tool a user would reach for on the same address, rounds interleaved. A 1 GiB video
// file's own address against curl; a page whose hls.js player plays a 60 s 720p stream (each
// segment answered 100 ms late) against yt-dlp handed that page's manifest.
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { which } from "../src/host/system/which";
import { DownloadFixtureServer } from "../test/support/download-fixture-server";
import { FixtureSite, type Route } from "../test/support/fixture-site";
import { MediaFixtureServer } from "../test/support/media-fixtures";
import { fileRoute } from "../test/support/tiny-media";
import { median } from "./stats";
import { hlsStreams, segmentDelayMs } from "./streams";

const execute = promisify(execFile);
/**
 * The folder above bench; the command under test and the hls.js file are taken from it.
 */
const repo = join(import.meta.dirname, "..");
const rounds = 3;
const GIB = 1024 ** 3;

/** Runs a command to its end; its wall time, spawn to exit. */
async function timed(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  // Rejects when the command exits with a failure, so a broken peer run stops the benchmark
  // instead of entering it as a time. execFile kills a child whose output passes maxBuffer, hence
  // the raised limit.
  await execute(command, args, { env, maxBuffer: 16 * 1024 * 1024 });
  return performance.now() - started;
}

/**
 * Sorts as numbers before formatting to seconds: 2500, 2000 and 3000 ms print "2.00-2.50-3.00 s".
 */
function spread(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b).map((v) => (v / 1000).toFixed(2));
  return `${s[0]}-${(median(ms) / 1000).toFixed(2)}-${s.at(-1)} s`;
}

/**
 * Writes whole blocks of 16 MiB. 1 GiB is exactly 64 of them, and the check on the saved file
 * counts on that: another size would be rounded up and no longer equal the one asked for.
 */
async function sampleFile(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * 1024 * 1024);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += block.length) {
    // Waiting for the drain keeps a few blocks in memory instead of the whole gigabyte.
    if (!out.write(block)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((e?: Error | null) => (e ? reject(e) : resolve())),
  );
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-get-"));
  // A copy of the environment with its own data folder, so the runs share one profile in the
  // temporary directory and leave the user's alone.
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLARO_HOME: join(dir, "data") };
  // With neither display variable the command has no X11 or Wayland screen to open a window on.
  // Only the copy is changed.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  /** Spawn to the saved file's path on stdout (the file is whole under its name), and to exit. */
  const quillaro = (url: string, out: string) =>
    new Promise<{ saved: number; exit: number }>((resolve, reject) => {
      const started = performance.now();
      const child = spawn(join(repo, "bin/quillaro.js"), ["get", url, "--yes", "--output", out], {
        env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      let text = "";
      // NaN stands for "path not printed yet"; it also makes the first match count and later
      // output leave the time alone.
      let saved = Number.NaN;
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        // A chunk can end in the middle of a line, so the whole text so far is searched again. For
        // the folder /tmp/b/file-0, a line starting with /tmp/b/file-0/ is the saved path.
        if (Number.isNaN(saved) && text.split("\n").some((l) => l.startsWith(`${out}/`))) {
          saved = performance.now() - started;
        }
      });
      child.once("exit", (code) => {
        // An exit code of 0 without a printed path is a failure too, as there is no save time to
        // report.
        if (code !== 0 || Number.isNaN(saved)) reject(new Error(`quillaro get exited ${code}`));
        else resolve({ saved, exit: performance.now() - started });
      });
    });
  // Sampled here and after each round, seven samples in a full run, so the last line can show how
  // busy the machine was.
  const load = [loadavg()[0]];
  const lines: string[] = [];
  const files = await new DownloadFixtureServer().start();
  const media = await new MediaFixtureServer(await hlsStreams()).start();
  // The site is built on this still empty table. Its routes are added further down, before the
  // site starts, so they have to go into this same object.
  const routes: Record<string, Route> = {};
  const site = new FixtureSite(routes);
  try {
    const curl = which("curl");
    const source = join(dir, "source.mp4");
    await sampleFile(source, GIB);
    const fileUrl = files.serve("/clip.mp4", {
      filePath: source,
      size: GIB,
      contentType: "video/mp4",
    });
    const file = { ours: [] as number[], exit: [] as number[], curl: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const out = join(dir, `file-${round}`);
      await mkdir(out);
      if (curl) file.curl.push(await timed(curl, ["-s", "-o", join(out, "curl.mp4"), fileUrl]));
      const ours = await quillaro(fileUrl, out);
      file.ours.push(ours.saved);
      file.exit.push(ours.exit);
      // Checked outside the timed span; a truncated file would otherwise pass as a fast run.
      if ((await stat(join(out, "clip.mp4"))).size !== GIB)
        throw new Error("the file was not saved whole");
      await rm(out, { recursive: true, force: true });
      load.push(loadavg()[0]);
    }
    if (curl) {
      // Each round is divided by the curl run just before it, so a slow spell of the machine
      // weighs on both: 2200 ms against 2000 ms is 1.10x. The two lists must stay in step, one
      // entry a round.
      const ratios = file.ours.map((ms, i) => ms / file.curl[i]);
      const exits = file.exit.map((ms, i) => ms / file.curl[i]);
      lines.push(
        `quillaro get <a 1 GiB video file's address>, spawn to the saved file's path printed: ${median(ratios).toFixed(2)}x curl -o to its exit, median, worst ${Math.max(...ratios).toFixed(2)}x (quillaro ${spread(file.ours)}, curl ${spread(file.curl)}; ${rounds} interleaved rounds, no browser; target <= 1.1x)`,
        `quillaro get <a 1 GiB video file's address>, spawn to its exit, once the file is flushed to the disk (diagnostic): ${median(exits).toFixed(2)}x curl -o (which never flushes), median (quillaro ${spread(file.exit)})`,
      );
    } else
      lines.push(`quillaro get <a 1 GiB file>: ${spread(file.ours)} (curl not installed, no peer)`);
    // Frees the gigabyte before the stream rounds; nothing below serves this file.
    await rm(source, { force: true });

    // Set before either tool runs, so both meet the same delay.
    media.segmentDelayMs = segmentDelayMs;
    // yt-dlp is handed this manifest, while quillaro gets only the page and has to find the stream
    // through it.
    const manifest = media.url("/ts720/index.m3u8");
    routes["/lib/hls.js"] = fileRoute(join(repo, "node_modules", "hls.js", "dist", "hls.min.js"));
    // The video is muted because browsers block autoplay with sound, and the stream is found while
    // it plays. The script reaches the element through its id, `v`, and JSON.stringify turns the
    // address into a quoted script string.
    routes["/watch.html"] = (_, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<title>Clip</title><video id="v" muted autoplay></video><script src="/lib/hls.js"></script><script>const h = new Hls(); h.loadSource(${JSON.stringify(manifest)}); h.attachMedia(v);</script>`,
        );
    await site.start();
    const ytDlp = which("yt-dlp");
    const page = { ours: [] as number[], exit: [] as number[], ytDlp: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const out = join(dir, `page-${round}`);
      await mkdir(out);
      if (ytDlp) {
        // `-N 4` fetches four fragments at once. The first two options keep the user's own
        // settings and an earlier run's cache out of the timing.
        page.ytDlp.push(
          await timed(ytDlp, [
            "--no-config",
            "--no-cache-dir",
            "--quiet",
            "--no-warnings",
            "--no-part",
            "-N",
            "4",
            "-o",
            join(out, "yt-dlp.%(ext)s"),
            manifest,
          ]),
        );
      }
      const ours = await quillaro(site.url("/watch.html"), out);
      page.ours.push(ours.saved);
      page.exit.push(ours.exit);
      await rm(out, { recursive: true, force: true });
      load.push(loadavg()[0]);
    }
    if (ytDlp) {
      // Paired by round as for the file above, so both lists need one entry from each round.
      const ratios = page.ours.map((ms, i) => ms / page.ytDlp[i]);
      const exits = page.exit.map((ms, i) => ms / page.ytDlp[i]);
      lines.push(
        `quillaro get <a page playing a 60s 720p HLS stream, +${segmentDelayMs} ms per segment>, spawn to the saved file's path printed: ${median(ratios).toFixed(2)}x yt-dlp -N 4 on the page's manifest, to its exit, median, worst ${Math.max(...ratios).toFixed(2)}x (quillaro ${spread(page.ours)}, yt-dlp ${spread(page.ytDlp)}; ${rounds} interleaved rounds; target <= 1.0x)`,
        `quillaro get <the same page>, spawn to its exit (diagnostic): ${median(exits).toFixed(2)}x yt-dlp, median (quillaro ${spread(page.exit)})`,
      );
    } else
      lines.push(`quillaro get <HLS page>: ${spread(page.ours)} (yt-dlp not installed, no peer)`);
    lines.push(
      `get figures: machine load (1-min average) ${Math.min(...load).toFixed(1)}-${Math.max(...load).toFixed(1)} on ${availableParallelism()} cores during the runs`,
    );
  } finally {
    // A failure to stop is swallowed, for instance when an error came before the site was started,
    // so that the other servers and the folder are still cleaned up and the first error is the one
    // reported.
    await site.stop().catch(() => {});
    await media.close();
    await files.close();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}
