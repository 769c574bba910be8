import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { allSegments, type PlannedSegment, type StreamPlan, samePieces } from "../media/plan";
import { type FoundMedia, type MediaFetcher, readMedia } from "../media/presentation";
import { fetchSubtitle } from "../media/subtitles";
import { chooseFileName, insideFolder } from "./file-names";
import type { JobRecord } from "./job-store";
import { muxSubtitles, partPath, startJoin } from "./join";
import type { RetryPolicy } from "./scheduler";
import type { SegmentOpener } from "./segment-fetcher";
import { AddressExpired, fetchParts, SegmentUnavailable } from "./stream-job";

export { JOINING, OPEN_PAGE_AGAIN } from "./stream-job";

/** A saved video some of whose subtitles could not be read. */
export const WITHOUT_SUBTITLES = "Saved without some of its subtitles";

/** What a stream job stores to run and resume: the request (without cookies) and the plan. */
export interface StreamState {
  found: Omit<FoundMedia, "headers"> & { headers: Record<string, string> };
  plan: StreamPlan;
  /** The subtitles go inside the file, of this type; beside it when absent. */
  subtitles?: "mp4" | "mkv";
}

export type StreamOutcome =
  /** `withoutSubtitles`: the video is whole, but some of its subtitles could not be saved. */
  | { kind: "complete"; size: number; withoutSubtitles?: boolean }
  | { kind: "waiting" }
  | { kind: "failed"; reason: string }
  | { kind: "stopped" };

/**
 * `fetcher`, `openSegment` and `retry` are calls because a run asks for them anew, so a change
 * made between runs takes effect at the next one.
 */
export interface StreamHost {
  fetcher(): MediaFetcher;
  openSegment(): SegmentOpener;
  ffmpeg: string | undefined;
  concurrency: number;
  retry(): RetryPolicy;
  save(job: JobRecord, fields: Partial<JobRecord>): void;
  /** The finished parts as stored, and the store's record of one more. */
  storedParts(jobId: string): Map<number, number>;
  addPart(jobId: string, part: number, size: number): void;
  changed(): void;
  log(text: string): void;
}

const PAGE_HEADERS = ["referer", "origin", "user-agent"];

/** The request headers a stream job keeps: the page's Referer, Origin and User-Agent. */
export function pageHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // Keys are stored in lower case, so `Referer` and `referer` share one entry and the later
    // value wins.
    if (PAGE_HEADERS.includes(lower)) out[lower] = value;
  }
  return out;
}

/** Two page addresses name the same page when they differ at most in their fragment. */
export function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    // Text that does not parse as an address has no fragment to strip, so only an exact match
    // counts.
    return a === b;
  }
}

/** The folder next to the temporary file that holds a stream job's finished parts. */
export function partsFolderName(tempName: string): string {
  return `${tempName}.segments`;
}

const genericNames = /^(index|master|playlist|manifest|main|video|stream|chunklist)$/i;

/** The caller's name, else the page's, else the stream's, always as an .mp4 (or .mkv) file. */
export function streamFileName(
  requested: string | undefined,
  pageUrl: string | undefined,
  url: string,
  type: "mp4" | "mkv" = "mp4",
): string {
  const stem = (source: string | undefined) => {
    if (!source) return undefined;
    try {
      const parsed = new URL(source);
      const last = decodeURIComponent(parsed.pathname.split("/").filter(Boolean).pop() ?? "");
      const name = last.replace(/\.[A-Za-z0-9]{1,5}$/, "");
      // A playlist's own name says nothing of the video.
      return name && !genericNames.test(name) ? name : parsed.hostname;
    } catch {
      return undefined;
    }
  };
  const name = chooseFileName([requested, stem(pageUrl), stem(url)]);
  if (new RegExp(`\\.${type}$`, "i").test(name)) return name;
  return `${name.replace(/\.(m3u8|mpd|ts|m4s|mp4|mkv)$/i, "")}.${type}`;
}

/**
 * Keyed by the record object, so an entry goes away with its job; the text is kept beside the
 * state to notice a replaced plan.
 */
const parsedPlans = new WeakMap<JobRecord, { text: string; state: StreamState }>();

/**
 * Hands out the same object while the text is unchanged, which also lets the total duration be
 * cached by plan. Callers share that object and must not alter it.
 */
export function parseStreamState(job: JobRecord): StreamState {
  const text = job.streamPlan ?? "";
  const cached = parsedPlans.get(job);
  if (cached?.text === text) return cached.state;
  const state = JSON.parse(text) as StreamState;
  if (!state?.plan?.tracks) throw new Error("the stream job's plan is unreadable");
  parsedPlans.set(job, { text, state });
  return state;
}

const totals = new WeakMap<StreamPlan, number>();

function totalSeconds(plan: StreamPlan): number {
  let total = totals.get(plan);
  if (total === undefined) {
    total = allSegments(plan).reduce((sum, segment) => sum + segment.duration, 0);
    totals.set(plan, total);
  }
  return total;
}

/** Runs stream jobs' transfers and joins for the download service. */
export class StreamRunner {
  /** Each job's finished parts, read from the store once. */
  private readonly done = new Map<string, { parts: Map<number, number>; seconds: number }>();

  constructor(private readonly host: StreamHost) {}

  /**
   * The returned map is live: `run` removes lost parts from it and `fetchParts` adds new ones.
   */
  private doneOf(job: JobRecord): { parts: Map<number, number>; seconds: number } {
    let entry = this.done.get(job.jobId);
    if (!entry) {
      const parts = this.host.storedParts(job.jobId);
      entry = { parts, seconds: this.secondsOf(job, parts) };
      this.done.set(job.jobId, entry);
    }
    return entry;
  }

  private secondsOf(job: JobRecord, parts: Map<number, number>): number {
    let segments: PlannedSegment[];
    try {
      segments = allSegments(parseStreamState(job).plan);
    } catch {
      return 0;
    }
    let seconds = 0;
    // A stored index past the plan's end adds nothing.
    for (const index of parts.keys()) seconds += segments[index]?.duration ?? 0;
    return seconds;
  }

  /** Seconds of media fetched, of how many, across all tracks. */
  progress(job: JobRecord): { durationSeconds?: number; doneSeconds?: number; fraction: number } {
    let state: StreamState;
    try {
      state = parseStreamState(job);
    } catch {
      return { fraction: 0 };
    }
    const { seconds } = this.doneOf(job);
    const all = totalSeconds(state.plan);
    // With 60 s of video and 60 s of audio, 30 s fetched is 30 / 120 = 0.25, shown as 15 s of a 60
    // s stream.
    const fraction = all > 0 ? Math.min(1, seconds / all) : 0;
    return {
      durationSeconds: state.plan.durationSeconds,
      doneSeconds: Math.round(fraction * state.plan.durationSeconds * 10) / 10,
      fraction,
    };
  }

  /** A finished job's figures, without keeping anything for it. */
  finished(job: JobRecord): { durationSeconds?: number; doneSeconds?: number; fraction: number } {
    let durationSeconds: number | undefined;
    try {
      durationSeconds = parseStreamState(job).plan.durationSeconds;
    } catch {
      // an unreadable plan shows no duration
    }
    return { durationSeconds, doneSeconds: durationSeconds, fraction: 1 };
  }

  /** The job ended: its parts' record goes. */
  forget(jobId: string): void {
    this.done.delete(jobId);
  }

  async run(job: JobRecord, signal: AbortSignal): Promise<StreamOutcome> {
    const state = parseStreamState(job);
    const partsDir = insideFolder(job.savedFolder, partsFolderName(job.tempName as string));
    const entry = this.doneOf(job);
    const done = entry.parts;
    const segments = allSegments(state.plan);
    // A part counts only if it is still there whole; anything else is fetched again.
    for (const [index, size] of done) {
      const found = await stat(partPath(partsDir, index)).catch(() => undefined);
      if (found?.size !== size || index >= segments.length) done.delete(index);
    }
    entry.seconds = this.secondsOf(job, done);
    if (job.streamStep) this.host.save(job, { streamStep: undefined });
    let bytes = 0;
    for (const size of done.values()) bytes += size;
    this.host.save(job, { downloadedBytes: bytes });
    this.host.changed();
    const output = insideFolder(job.savedFolder, job.tempName as string);
    // Joining starts now and takes each part as it comes, so little is left once the last is in.
    await mkdir(partsDir, { recursive: true });
    const joiner = await startJoin({
      plan: state.plan,
      partsDir,
      output,
      ffmpeg: this.host.ffmpeg,
      signal,
    });
    for (const index of [...done.keys()].sort((a, b) => a - b)) joiner.add(index);
    const record = (index: number, size: number) => {
      this.host.addPart(job.jobId, index, size);
      bytes += size;
      entry.seconds += segments[index].duration;
      this.host.save(job, { downloadedBytes: bytes });
      this.host.changed();
      joiner.add(index);
    };
    try {
      await fetchParts({
        plan: state.plan,
        partsDir,
        done,
        fetcher: this.host.fetcher(),
        openSegment: this.host.openSegment(),
        headers: state.found.headers,
        signal,
        concurrency: this.host.concurrency,
        retry: this.host.retry(),
        onPart: record,
        log: (text) => this.host.log(`download ${job.jobId}: ${text}`),
      });
    } catch (err) {
      joiner.cancel();
      if (signal.aborted) return { kind: "stopped" };
      if (err instanceof AddressExpired) {
        this.host.log(`download ${job.jobId}: the stream's address expired (${err.message})`);
        return { kind: "waiting" };
      }
      if (err instanceof SegmentUnavailable) return { kind: "failed", reason: err.message };
      throw err;
    }
    if (signal.aborted) {
      joiner.cancel();
      return { kind: "stopped" };
    }
    this.host.save(job, { streamStep: "joining" });
    this.host.changed();
    try {
      await joiner.finish();
    } catch (err) {
      if (signal.aborted) return { kind: "stopped" };
      this.host.save(job, { streamStep: undefined });
      return { kind: "failed", reason: (err as Error).message };
    }
    let missing: boolean;
    try {
      missing = await this.addSubtitles(job, state, { output, partsDir }, signal);
    } catch (err) {
      if (signal.aborted) return { kind: "stopped" };
      this.host.save(job, { streamStep: undefined });
      return { kind: "failed", reason: (err as Error).message };
    }
    if (signal.aborted) return { kind: "stopped" };
    const size = (await stat(output)).size;
    this.host.save(job, { streamStep: undefined, totalBytes: size });
    return { kind: "complete", size, ...(missing ? { withoutSubtitles: true } : {}) };
  }

  /**
   * The video's subtitles, read now: saved beside the file to be published ("Film.en.vtt"), or
   * muxed into the joined file, each stream tagged with its language. A rendition that can't be
   * read is left out and logged, never failing the video; resolves to whether one was.
   */
  private async addSubtitles(
    job: JobRecord,
    state: StreamState,
    files: { output: string; partsDir: string },
    signal: AbortSignal,
  ): Promise<boolean> {
    const subtitles = state.plan.subtitles ?? [];
    const fileName = job.fileName;
    if (!subtitles.length || !fileName) return false;
    const read: { text: string; language?: string; tag: string }[] = [];
    for (const [i, subtitle] of subtitles.entries()) {
      const tag = (subtitle.language ?? "").replace(/[^\w-]/g, "") || `sub${i + 1}`;
      try {
        const text = await fetchSubtitle(
          subtitle,
          this.host.fetcher(),
          state.found.headers,
          signal,
        );
        read.push({ text, tag, ...(subtitle.language ? { language: subtitle.language } : {}) });
      } catch (err) {
        if (signal.aborted) throw err;
        this.host.log(
          `download ${job.jobId}: subtitles ${tag} not saved: ${(err as Error).message}`,
        );
      }
    }
    let missing = read.length < subtitles.length;
    if (state.subtitles && this.host.ffmpeg) {
      const mux = (list: typeof read) =>
        muxSubtitles({
          ffmpeg: this.host.ffmpeg as string,
          ...files,
          type: state.subtitles as "mp4" | "mkv",
          subtitles: list,
          signal,
        });
      try {
        await mux(read);
      } catch (err) {
        if (signal.aborted || read.length === 0) throw err;
        // Subtitles ffmpeg can't take never cost the video: it is saved without them.
        this.host.log(`download ${job.jobId}: subtitles not muxed: ${(err as Error).message}`);
        await mux([]);
        missing = true;
      }
      return missing;
    }
    const stem = fileName.replace(/\.[^.]+$/, "");
    const used = new Set<string>();
    for (const { text, tag } of read) {
      let name = chooseFileName([`${stem}.${tag}.vtt`]);
      for (let n = 2; used.has(name); n++) name = chooseFileName([`${stem}.${tag}-${n}.vtt`]);
      used.add(name);
      const path = insideFolder(job.savedFolder, name);
      // Never over a file of the user's: a name taken is left as it is, unless it holds these
      // very subtitles (written by this job before it was stopped).
      await writeFile(path, text, { flag: "wx" }).catch(async (err) => {
        const size = (await stat(path).catch(() => undefined))?.size;
        const held =
          size === Buffer.byteLength(text) && (await readFile(path, "utf8").catch(() => ""));
        if (held === text) return;
        missing = true;
        this.host.log(`download ${job.jobId}: ${name} not saved: ${(err as Error).message}`);
      });
    }
    return missing;
  }

  /** The job's stream read anew from a fresh request, when its pieces are still the same. */
  async refresh(
    job: JobRecord,
    found: FoundMedia,
    stored: StreamState["found"],
  ): Promise<StreamState | undefined> {
    const previous = parseStreamState(job);
    if (found.kind !== previous.found.kind) return undefined;
    const { plans } = await readMedia(found, this.host.fetcher(), {
      ffmpeg: this.host.ffmpeg ?? null,
    });
    const plan = plans.get(previous.plan.qualityId);
    if (!plan || !samePieces(previous.plan, plan)) {
      this.host.log(`download ${job.jobId}: the page plays another stream now; still waiting`);
      return undefined;
    }
    return { ...previous, found: stored, plan };
  }
}
