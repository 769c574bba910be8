import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { needsFfmpeg, type StreamPlan } from "../media/plan";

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
  const inputs: string[] = [];
  for (const [t, parts] of trackParts.entries()) {
    const file = join(partsDir, `track-${t}.${plan.tracks[t].container === "ts" ? "ts" : "mp4"}`);
    await concatenate(parts, file, signal);
    inputs.push(file);
  }
  const maps =
    plan.tracks.length === 1
      ? ["-map", "0:v?", "-map", "0:a?"]
      : plan.tracks.flatMap((track, t) =>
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
      "-c",
      "copy",
      "-fflags",
      "+bitexact",
      "-f",
      "mp4",
      output,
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

function runFfmpeg(ffmpeg: string, args: string[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"], signal });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve();
      else {
        const last = errors.trim().split("\n").at(-1) ?? `exit code ${code}`;
        reject(new Error(`ffmpeg could not join the parts: ${last}`));
      }
    });
  });
}
