import { type ChildProcess, spawn } from "node:child_process";
import { type FileHandle, open, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileLanguage } from "../../shared/languages";
import { needsFfmpeg, type StreamPlan } from "../media/plan";

const READ_CHUNK = 256 * 1024;

/** Where part `index` of a stream job lives. */
export function partPath(partsDir: string, index: number): string {
  return join(partsDir, String(index));
}

/** Takes finished parts as they come and makes the one output file from them. */
export interface Joiner {
  /** Part `index` is finished; it is written on as soon as the parts before it are. */
  add(index: number): void;
  /** Resolves once every part is in and the output file is whole. */
  finish(): Promise<void>;
  /** Stops writing; the output is left incomplete and made anew by the next run. */
  cancel(): void;
}

/**
 * Starts joining while the parts are still coming: a single fMP4 track is concatenated into the
 * output, a single TS track is fed to `ffmpeg -c copy` on its input, separate tracks are
 * concatenated into one file each and handed to ffmpeg at the end. The same parts give the same
 * bytes every time, whatever order they finished in.
 */
export async function startJoin(options: {
  plan: StreamPlan;
  partsDir: string;
  output: string;
  ffmpeg: string | undefined;
  signal: AbortSignal;
}): Promise<Joiner> {
  const { plan, partsDir, output } = options;
  const controller = new AbortController();
  const stop = () => controller.abort();
  options.signal.addEventListener("abort", stop, { once: true });
  const signal = controller.signal;
  let index = 0;
  const tracks = plan.tracks.map((track) => {
    const first = index;
    const parts = track.segments.map(() => partPath(partsDir, index++));
    return { track, first, parts };
  });
  if (needsFfmpeg(plan) && !options.ffmpeg) {
    throw new Error("ffmpeg is needed to join this video and is not installed");
  }
  const copy = ["-c", "copy", "-fflags", "+bitexact", "-f", "mp4", output];
  const quiet = ["-nostdin", "-v", "error", "-y"];
  const files: FileHandle[] = [];
  const closeFiles = async () => {
    await Promise.all(files.splice(0).map((file) => file.close().catch(() => {})));
  };
  let feeds: OrderedFeed[];
  let end: () => Promise<void>;
  if (!needsFfmpeg(plan)) {
    const out = await open(output, "w");
    files.push(out);
    feeds = [new OrderedFeed(tracks[0], (chunk) => out.write(chunk).then(() => {}), signal)];
    end = async () => {
      await feeds[0].drained();
      await closeFiles();
    };
  } else if (tracks.length === 1) {
    // One TS track: its parts go to ffmpeg's input as they come, with no joined copy first.
    const args = [
      ...quiet,
      "-f",
      "mpegts",
      "-i",
      "pipe:0",
      "-map",
      "0:v?",
      "-map",
      "0:a?",
      ...copy,
    ];
    const ffmpeg = startFfmpeg(options.ffmpeg as string, args, signal, true);
    const input = ffmpeg.child.stdin as NonNullable<ChildProcess["stdin"]>;
    // ffmpeg ending early closes its input; its exit status tells what went wrong.
    input.on("error", () => {});
    const write = (chunk: Buffer) =>
      new Promise<void>((resolve, reject) => {
        if (input.destroyed) return reject(new Error("ffmpeg stopped reading"));
        input.write(chunk, (err) => (err ? reject(err) : resolve()));
      });
    feeds = [new OrderedFeed(tracks[0], write, signal)];
    end = async () => {
      const fed = await feeds[0].drained().then(
        () => undefined,
        (err: unknown) => err,
      );
      input.end();
      await ffmpeg.done;
      if (fed) throw fed;
    };
  } else {
    feeds = [];
    const inputs: string[] = [];
    for (const [t, entry] of tracks.entries()) {
      const file = join(partsDir, `track-${t}.${entry.track.container === "ts" ? "ts" : "mp4"}`);
      const out = await open(file, "w");
      files.push(out);
      inputs.push(file);
      feeds.push(new OrderedFeed(entry, (chunk) => out.write(chunk).then(() => {}), signal));
    }
    const maps = tracks.flatMap(({ track }, t) =>
      track.type === "audio" ? ["-map", `${t}:a:0`] : ["-map", `${t}:v:0`],
    );
    // Each audio stream says its language, as the playlist or manifest named it.
    const audios = tracks.filter(({ track }) => track.type === "audio");
    maps.push(
      ...audios.flatMap(({ track }, a) => {
        const language = fileLanguage(track.language);
        const tag = language ? [`-metadata:s:a:${a}`, `language=${language}`] : [];
        // With several languages, the first (the page's default) is the one players start with.
        const disposition =
          audios.length > 1 ? [`-disposition:a:${a}`, a === 0 ? "default" : "0"] : [];
        return [...tag, ...disposition];
      }),
    );
    end = async () => {
      for (const feed of feeds) await feed.drained();
      await closeFiles();
      const args = [...quiet, ...inputs.flatMap((input) => ["-i", input]), ...maps, ...copy];
      await startFfmpeg(options.ffmpeg as string, args, signal, false).done;
    };
  }
  return {
    add: (part) => {
      for (const feed of feeds) feed.add(part);
    },
    finish: async () => {
      try {
        await end();
      } finally {
        options.signal.removeEventListener("abort", stop);
        await closeFiles();
      }
    },
    cancel: () => {
      controller.abort();
      options.signal.removeEventListener("abort", stop);
      void Promise.all(feeds.map((feed) => feed.drained().catch(() => {}))).then(closeFiles);
    },
  };
}

/**
 * Muxes WebVTT subtitles into the joined file `output` as subtitle streams, each tagged with its
 * language: MP4 takes them as `mov_text`, Matroska as SubRip, which every player reads. The picture
 * and sound are copied as they are, languages and default included. Matroska is written even with
 * no subtitles, since the file is named .mkv.
 */
export async function muxSubtitles(options: {
  ffmpeg: string;
  output: string;
  partsDir: string;
  type: "mp4" | "mkv";
  subtitles: { text: string; language?: string }[];
  signal: AbortSignal;
}): Promise<void> {
  const { output, partsDir, type, subtitles, signal } = options;
  if (type === "mp4" && subtitles.length === 0) return;
  const inputs: string[] = [];
  for (const [i, subtitle] of subtitles.entries()) {
    const file = join(partsDir, `subtitles-${i}.vtt`);
    await writeFile(file, subtitle.text);
    inputs.push("-f", "webvtt", "-i", file);
  }
  const tags = subtitles.flatMap((subtitle, i) => {
    const language = fileLanguage(subtitle.language);
    return language ? [`-metadata:s:s:${i}`, `language=${language}`] : [];
  });
  const muxed = join(partsDir, `muxed.${type}`);
  const args = [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-i",
    output,
    ...inputs,
    "-map",
    "0",
    ...subtitles.flatMap((_, i) => ["-map", `${i + 1}:0`]),
    "-c",
    "copy",
    "-c:s",
    type === "mp4" ? "mov_text" : "srt",
    ...tags,
    "-fflags",
    "+bitexact",
    "-f",
    type === "mp4" ? "mp4" : "matroska",
    muxed,
  ];
  try {
    await startFfmpeg(options.ffmpeg, args, signal, false).done;
  } catch (err) {
    await rm(muxed, { force: true });
    throw err;
  }
  await rename(muxed, output);
}

/** Copies one track's parts to a sink strictly in order, each as soon as it and those before it are in. */
class OrderedFeed {
  private next = 0;
  private readonly ready = new Set<number>();
  private pumping: Promise<void> | undefined;
  private failure: unknown;
  private readonly buffer = Buffer.allocUnsafe(READ_CHUNK);

  constructor(
    private readonly track: { first: number; parts: string[] },
    private readonly write: (chunk: Buffer) => Promise<void>,
    private readonly signal: AbortSignal,
  ) {}

  add(index: number): void {
    const local = index - this.track.first;
    if (local < 0 || local >= this.track.parts.length) return;
    this.ready.add(local);
    this.kick();
  }

  private kick(): void {
    if (this.pumping) return;
    this.pumping = this.pump().finally(() => {
      this.pumping = undefined;
      // A part may have come in between the pump's last look and now.
      if (this.ready.has(this.next) && !this.signal.aborted && this.failure === undefined) {
        this.kick();
      }
    });
  }

  private async pump(): Promise<void> {
    try {
      while (this.ready.has(this.next) && !this.signal.aborted && this.failure === undefined) {
        const file = await open(this.track.parts[this.next], "r");
        try {
          for (;;) {
            const { bytesRead } = await file.read(this.buffer, 0, this.buffer.length, null);
            if (bytesRead === 0) break;
            // The sink is done with the bytes when this resolves, so the buffer is used again.
            await this.write(this.buffer.subarray(0, bytesRead));
            if (this.signal.aborted) return;
          }
        } finally {
          await file.close();
        }
        this.ready.delete(this.next);
        this.next++;
      }
    } catch (err) {
      this.failure ??= err;
    }
  }

  /** Resolves once every part is written; rejects on the first failure or a missing part. */
  async drained(): Promise<void> {
    while (this.pumping) await this.pumping;
    if (this.failure !== undefined) throw this.failure;
    if (this.signal.aborted) throw new Error("joining was stopped");
    if (this.next < this.track.parts.length) {
      throw new Error(`part ${this.track.first + this.next + 1} is missing`);
    }
  }
}

function startFfmpeg(
  ffmpeg: string,
  args: string[],
  signal: AbortSignal,
  withInput: boolean,
): { child: ChildProcess; done: Promise<void> } {
  const child = spawn(ffmpeg, args, {
    stdio: [withInput ? "pipe" : "ignore", "ignore", "pipe"],
    signal,
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const done = new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve();
      else {
        const last = errors.trim().split("\n").at(-1) ?? `exit code ${code}`;
        reject(new Error(`ffmpeg could not join the parts: ${last}`));
      }
    });
  });
  // Read by `finish`; a cancelled join is never waited for.
  done.catch(() => {});
  return { child, done };
}
