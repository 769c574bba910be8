import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { needsFfmpeg, type StreamPlan } from "../media/plan";

const READ_CHUNK = 256 * 1024;

/** Where part `index` of a stream job lives. */
export function partPath(partsDir: string, index: number): string {
  return join(partsDir, String(index));
}

/**
 * Makes the one output file from the finished parts: a single fMP4 track by concatenation,
 * TS or separate tracks through `ffmpeg -c copy`. The output is the same bytes every time.
 */
export async function joinParts(options: {
  plan: StreamPlan;
  partsDir: string;
  output: string;
  ffmpeg: string | undefined;
  signal: AbortSignal;
}): Promise<void> {
  const { plan, partsDir, output, signal } = options;
  let index = 0;
  const trackParts = plan.tracks.map((track) =>
    track.segments.map(() => partPath(partsDir, index++)),
  );
  if (!needsFfmpeg(plan)) {
    await concatenate(trackParts[0], output, signal);
    return;
  }
  if (!options.ffmpeg) throw new Error("ffmpeg is needed to join this video and is not installed");
  const copy = ["-c", "copy", "-fflags", "+bitexact", "-f", "mp4", output];
  if (plan.tracks.length === 1) {
    // One TS track: the parts are fed to ffmpeg as they are, with no joined copy written first.
    const args = ["-nostdin", "-v", "error", "-y", "-f", "mpegts", "-i", "pipe:0"];
    await runFfmpeg(
      options.ffmpeg,
      [...args, "-map", "0:v?", "-map", "0:a?", ...copy],
      signal,
      trackParts[0],
    );
    return;
  }
  const inputs: string[] = [];
  for (const [t, parts] of trackParts.entries()) {
    const file = join(partsDir, `track-${t}.${plan.tracks[t].container === "ts" ? "ts" : "mp4"}`);
    await concatenate(parts, file, signal);
    inputs.push(file);
  }
  const maps = plan.tracks.flatMap((track, t) =>
    track.type === "audio" ? ["-map", `${t}:a:0`] : ["-map", `${t}:v:0`],
  );
  await runFfmpeg(
    options.ffmpeg,
    [
      "-nostdin",
      "-v",
      "error",
      "-y",
      ...inputs.flatMap((input) => ["-i", input]),
      ...maps,
      ...copy,
    ],
    signal,
  );
}

async function concatenate(parts: string[], output: string, signal: AbortSignal): Promise<void> {
  const out = await open(output, "w");
  try {
    for (const part of parts) {
      for await (const chunk of createReadStream(part, { signal }))
        await out.write(chunk as Buffer);
    }
  } finally {
    await out.close();
  }
}

function runFfmpeg(
  ffmpeg: string,
  args: string[],
  signal: AbortSignal,
  feed?: string[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, {
      stdio: [feed ? "pipe" : "ignore", "ignore", "pipe"],
      signal,
    });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    let fed: Promise<void> = Promise.resolve();
    if (feed && child.stdin) {
      const input = child.stdin;
      // ffmpeg ending early closes its input; its exit status tells what went wrong.
      input.on("error", () => {});
      fed = (async () => {
        for (const part of feed) {
          for await (const chunk of createReadStream(part, { highWaterMark: READ_CHUNK })) {
            if (input.destroyed) return;
            if (!input.write(chunk)) await drained(input);
          }
        }
        input.end();
      })().catch(() => {
        input.destroy();
      });
    }
    child.once("error", reject);
    child.once("close", (code) => {
      void fed.then(() => {
        if (code === 0) resolve();
        else {
          const last = errors.trim().split("\n").at(-1) ?? `exit code ${code}`;
          reject(new Error(`ffmpeg could not join the parts: ${last}`));
        }
      });
    });
  });
}

function drained(
  stream: NodeJS.WritableStream & { off: NodeJS.EventEmitter["off"] },
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}
