/*
 * Generates small HLS, DASH and MP4 samples with ffmpeg and turns files on disk into HTTP route
 * handlers. The samples must be finished before their folder is listed, since routes are made for
 * just the files found at that moment. Each request then looks its file up again, so size and
 * content come from the disk and nothing is cached between requests.
 */
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative } from "node:path";
import { promisify } from "node:util";
import type { Route } from "./fixture-site";

const run = promisify(execFile);

// A few seconds of picture and tone, in two sizes: enough for a player to start and for a
// finder to see every request a real stream makes.
const sources = [
  ["-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=4"],
  ["-f", "lavfi", "-i", "sine=frequency=440:duration=4"],
].flat();
/**
 * Splits the 640x360 picture in two: `[hi]` keeps its size, `[lo]` is scaled to 320x180. The
 * `-map` options pick the outputs up by these labels.
 */
const twoSizes = ["-filter_complex", "[0:v]split=2[hi][lo0];[lo0]scale=320:180[lo]"];
/**
 * At 25 frames a second, `-g 25` allows at most one second between keyframes. Segments can begin
 * only at keyframes, so the one-second segment lengths below depend on it.
 */
const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-pix_fmt", "yuv420p"];

/**
 * Output names in `args` are relative and land in `cwd`, which must already exist. A non-zero exit
 * rejects, and `-y` overwrites earlier output instead of asking.
 */
async function ffmpeg(args: string[], cwd: string): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd });
}

/**
 * Makes, under `dir`: `hls/master.m3u8` (two TS variants with audio), `dash/manifest.mpd` (two
 * video representations and an audio one, SegmentTemplate with a timeline) and `clip.mp4`.
 */
export async function makeTinyMedia(dir: string): Promise<void> {
  await mkdir(join(dir, "hls"), { recursive: true });
  await mkdir(join(dir, "dash"), { recursive: true });
  // The three encodes write to separate places, so they can run side by side. HLS maps the tone
  // twice because each variant carries its own audio, while DASH keeps one shared audio set.
  await Promise.all([
    ffmpeg(
      [
        ...sources,
        ...twoSizes,
        ...["-map", "[hi]", "-map", "[lo]", "-map", "1:a", "-map", "1:a"],
        ...h264,
        ...["-b:v:0", "800k", "-b:v:1", "300k", "-c:a", "aac", "-b:a", "64k"],
        ...["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod"],
        ...["-var_stream_map", "v:0,a:0 v:1,a:1", "-master_pl_name", "master.m3u8"],
        ...["-hls_segment_filename", "v%v/seg%d.ts", "v%v/index.m3u8"],
      ],
      join(dir, "hls"),
    ),
    ffmpeg(
      [
        ...sources,
        ...twoSizes,
        ...["-map", "[hi]", "-map", "[lo]", "-map", "1:a"],
        ...h264,
        ...["-b:v:0", "800k", "-b:v:1", "300k", "-c:a", "aac", "-b:a", "64k"],
        ...["-f", "dash", "-seg_duration", "1", "-use_template", "1", "-use_timeline", "1"],
        ...["-adaptation_sets", "id=0,streams=v id=1,streams=a", "manifest.mpd"],
      ],
      join(dir, "dash"),
    ),
    ffmpeg(
      [...sources, "-map", "0:v", "-map", "1:a", ...h264, "-c:a", "aac", "-shortest", "clip.mp4"],
      dir,
    ),
  ]);
}

const types: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mpd": "application/dash+xml",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".js": "text/javascript",
};

/** Serves one file, with byte ranges as media elements ask for them. */
export function fileRoute(path: string, type?: string): Route {
  return (req: IncomingMessage, res: ServerResponse) => {
    void stat(path).then(
      ({ size }) => {
        const headers = {
          "content-type": type ?? types[extname(path)] ?? "application/octet-stream",
          "accept-ranges": "bytes",
          "access-control-allow-origin": "*",
        };
        // Matches a single range with a start. Any other form, such as `bytes=-500`, gets the
        // whole file with a 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
        if (range) {
          const start = Number(range[1]);
          // Range ends are inclusive: for a 1000-byte file, `bytes=200-` gives end 999 and length
          // 800, and an end of 5000 is cut to 999.
          const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
          res.writeHead(206, {
            ...headers,
            "content-range": `bytes ${start}-${end}/${size}`,
            "content-length": end - start + 1,
          });
          createReadStream(path, { start, end }).pipe(res);
          return;
        }
        res.writeHead(200, { ...headers, "content-length": size });
        createReadStream(path).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  };
}

/** A route for every file under `dir`, at `prefix` + its path there. */
export async function folderRoutes(dir: string, prefix: string): Promise<Record<string, Route>> {
  const routes: Record<string, Route> = {};
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const e of entries) {
    if (!e.isFile()) continue;
    const full = join(e.parentPath, e.name);
    // Backslashes from Windows paths become slashes, so `hls\master.m3u8` under prefix `/m/` is
    // keyed `/m/hls/master.m3u8`.
    routes[`${prefix}${relative(dir, full).split("\\").join("/")}`] = fileRoute(full);
  }
  return routes;
}
