// An outside clock for start-up: a private Xvfb display whose frames ffmpeg grabs as they are
// drawn; every frame is stamped on arrival with this process's clock, the one the spawn was
// timed with.
import { type ChildProcess, spawn } from "node:child_process";

export const screen = { width: 480, height: 1000 };
/** Frames are grabbed at half the screen's size in each direction. */
const grabbed = { width: screen.width / 2, height: screen.height / 2 };
const pixelCount = grabbed.width * grabbed.height;

export interface Frame {
  at: number;
  /** Grey levels, one byte a pixel, row by row. */
  pixels: Buffer;
}

function firstLine(child: ChildProcess, fd: number): Promise<string> {
  const stream = child.stdio[fd] as NodeJS.ReadableStream | null;
  if (!stream) throw new Error("no output stream");
  return new Promise((resolve, reject) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      const at = text.indexOf("\n");
      if (at >= 0) resolve(text.slice(0, at).trim());
    });
    child.once("exit", (code) => reject(new Error(`${child.spawnfile} exited (${code})`)));
    child.once("error", reject);
  });
}

/** Ends `child`: SIGTERM, and SIGKILL if it is still there 2 s later (ffmpeg may spin on). */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
  await gone;
  clearTimeout(timer);
}

export class ScreenClock {
  display = "";
  private xvfb: ChildProcess | undefined;
  private grabber: ChildProcess | undefined;
  private frames: Frame[] = [];
  private recording = false;
  /** When the last frame was grabbed, changed or not. */
  latest = 0;

  async start(): Promise<this> {
    this.frames = [];
    this.recording = false;
    // A black root window, so that anything a window draws differs from it.
    this.xvfb = spawn(
      "Xvfb",
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        `${screen.width}x${screen.height}x24`,
        "-br",
        "-nolisten",
        "tcp",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    this.display = `:${await firstLine(this.xvfb, 3)}`;
    const size = pixelCount;
    this.grabber = spawn(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-nostdin", "-f", "x11grab", "-draw_mouse", "0"],
        ...["-framerate", "100"],
        ...["-video_size", `${screen.width}x${screen.height}`, "-i", this.display],
        ...["-vf", `scale=${grabbed.width}:${grabbed.height}:flags=area,format=gray`],
        ...["-f", "rawvideo", "pipe:1"],
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    let pending: Buffer = Buffer.alloc(0);
    let first: () => void = () => {};
    const running = new Promise<void>((r) => {
      first = r;
    });
    this.grabber.stdout?.on("data", (chunk: Buffer) => {
      const at = performance.now();
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= size) {
        const pixels = pending.subarray(0, size);
        pending = pending.subarray(size);
        this.latest = at;
        // Only a frame that differs from the one before is kept: it is when the picture changed.
        const previous = this.frames[this.frames.length - 1];
        if (this.recording && !previous?.pixels.equals(pixels)) {
          this.frames.push({ at, pixels: Buffer.from(pixels) });
        }
        first();
      }
    });
    const failed = new Promise<never>((_, reject) =>
      this.grabber?.once("exit", (code) => reject(new Error(`ffmpeg x11grab exited (${code})`))),
    );
    await Promise.race([running, failed]);
    failed.catch(() => {});
    return this;
  }

  /** Keeps the frames from now on. */
  record(): void {
    this.frames = [];
    this.recording = true;
  }

  /** The frames since `record`, and stops keeping them. */
  take(): Frame[] {
    this.recording = false;
    const frames = this.frames;
    this.frames = [];
    return frames;
  }

  /** The frames kept so far (each a change of picture), still recording. */
  peek(): readonly Frame[] {
    return this.frames;
  }

  async stop(): Promise<void> {
    if (this.grabber) await stop(this.grabber);
    if (this.xvfb) await stop(this.xvfb);
    this.grabber = undefined;
    this.xvfb = undefined;
  }
}

/** Share of the screen that is not the black root window: a window is on screen. */
export function drawn(f: Frame): number {
  let n = 0;
  for (let i = 0; i < f.pixels.length; i++) if (f.pixels[i] > 12) n++;
  return n / pixelCount;
}

/** Share of the screen painted white (a window's first frame, before its page, is grey). */
export function white(f: Frame): number {
  let n = 0;
  for (let i = 0; i < f.pixels.length; i++) if (f.pixels[i] >= 250) n++;
  return n / pixelCount;
}

/**
 * Share of the screen that is neither the root's black nor a page's white or light grey; a
 * window's edge, blended with the black around it, does not count.
 */
export function content(f: Frame): number {
  const p = f.pixels;
  const w = grabbed.width;
  let n = 0;
  for (let i = w + 1; i < p.length - w - 1; i++) {
    const v = p[i];
    if (v <= 12 || v >= 235) continue;
    if (p[i - 1] > 12 && p[i + 1] > 12 && p[i - w] > 12 && p[i + w] > 12) n++;
  }
  return n / pixelCount;
}

/** Whether two frames show the same picture (a blinking caret aside). */
export function same(a: Frame, b: Frame): boolean {
  let differ = 0;
  for (let i = 0; i < a.pixels.length; i++) {
    if (Math.abs(a.pixels[i] - b.pixels[i]) > 10) differ++;
  }
  return differ / pixelCount < 0.001;
}
