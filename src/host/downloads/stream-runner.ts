import { stat } from "node:fs/promises";
import { allSegments, type StreamPlan, samePieces } from "../media/plan";
import { type FoundMedia, type MediaFetcher, readMedia } from "../media/presentation";
import { chooseFileName, insideFolder } from "./file-names";
import type { JobRecord } from "./job-store";
import { joinParts, partPath } from "./join";
import type { RetryPolicy } from "./scheduler";
import type { SegmentOpener } from "./segment-fetcher";
import { AddressExpired, fetchParts, SegmentUnavailable } from "./stream-job";

export { JOINING, OPEN_PAGE_AGAIN } from "./stream-job";

/** What a stream job stores to run and resume: the request (without cookies) and the plan. */
export interface StreamState {
  found: Omit<FoundMedia, "headers"> & { headers: Record<string, string> };
  plan: StreamPlan;
}

export type StreamOutcome =
  | { kind: "complete"; size: number }
  | { kind: "waiting" }
  | { kind: "failed"; reason: string }
  | { kind: "stopped" };

export interface StreamHost {
  fetcher(): MediaFetcher;
  openSegment(): SegmentOpener;
  ffmpeg: string | undefined;
  concurrency: number;
  retry(): RetryPolicy;
  save(job: JobRecord, fields: Partial<JobRecord>): void;
  changed(): void;
  log(text: string): void;
}

const PAGE_HEADERS = ["referer", "origin", "user-agent"];

/** The request headers a stream job keeps: the page's Referer, Origin and User-Agent. */
export function pageHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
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
    return a === b;
  }
}

/** The folder next to the temporary file that holds a stream job's finished parts. */
export function partsFolderName(tempName: string): string {
  return `${tempName}.segments`;
}

/** The caller's name, else the page's, else the stream's, always as an .mp4 file. */
export function streamFileName(
  requested: string | undefined,
  pageUrl: string | undefined,
  url: string,
): string {
  const stem = (source: string | undefined) => {
    if (!source) return undefined;
    try {
      const parsed = new URL(source);
      const last = decodeURIComponent(parsed.pathname.split("/").filter(Boolean).pop() ?? "");
      return last.replace(/\.[A-Za-z0-9]{1,5}$/, "") || parsed.hostname;
    } catch {
      return undefined;
    }
  };
  const name = chooseFileName([requested, stem(pageUrl), stem(url)]);
  return /\.mp4$/i.test(name) ? name : `${name.replace(/\.(m3u8|mpd|ts|m4s)$/i, "")}.mp4`;
}

const parsedPlans = new WeakMap<JobRecord, { text: string; state: StreamState }>();

export function parseStreamState(job: JobRecord): StreamState {
  const text = job.streamPlan ?? "";
  const cached = parsedPlans.get(job);
  if (cached?.text === text) return cached.state;
  const state = JSON.parse(text) as StreamState;
  if (!state?.plan?.tracks) throw new Error("the stream job's plan is unreadable");
  parsedPlans.set(job, { text, state });
  return state;
}

function parseDone(job: JobRecord): Map<number, number> {
  const out = new Map<number, number>();
  const raw = JSON.parse(job.streamDone ?? "{}") as Record<string, number>;
  for (const [index, size] of Object.entries(raw)) out.set(Number(index), size);
  return out;
}

/** Seconds of media fetched, of how many, across all tracks. */
export function streamProgress(job: JobRecord): {
  durationSeconds?: number;
  doneSeconds?: number;
  fraction: number;
} {
  let state: StreamState;
  try {
    state = parseStreamState(job);
  } catch {
    return { fraction: 0 };
  }
  const segments = allSegments(state.plan);
  const done = parseDone(job);
  let all = 0;
  let fetched = 0;
  for (const [i, segment] of segments.entries()) {
    all += segment.duration;
    if (done.has(i)) fetched += segment.duration;
  }
  const fraction = all > 0 ? fetched / all : segments.length ? done.size / segments.length : 0;
  return {
    durationSeconds: state.plan.durationSeconds,
    doneSeconds: Math.round(fraction * state.plan.durationSeconds * 10) / 10,
    fraction,
  };
}

/** Runs stream jobs' transfers and joins for the download service. */
export class StreamRunner {
  constructor(private readonly host: StreamHost) {}

  async run(job: JobRecord, signal: AbortSignal): Promise<StreamOutcome> {
    const state = parseStreamState(job);
    const partsDir = insideFolder(job.savedFolder, partsFolderName(job.tempName as string));
    const done = parseDone(job);
    // A part counts only if it is still there whole; anything else is fetched again.
    for (const [index, size] of done) {
      const found = await stat(partPath(partsDir, index)).catch(() => undefined);
      if (found?.size !== size) done.delete(index);
    }
    if (job.streamStep) this.host.save(job, { streamStep: undefined });
    const record = () => {
      let bytes = 0;
      for (const size of done.values()) bytes += size;
      this.host.save(job, {
        streamDone: JSON.stringify(Object.fromEntries(done)),
        downloadedBytes: bytes,
      });
      this.host.changed();
    };
    record();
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
      if (signal.aborted) return { kind: "stopped" };
      if (err instanceof AddressExpired) {
        this.host.log(`download ${job.jobId}: the stream's address expired (${err.message})`);
        return { kind: "waiting" };
      }
      if (err instanceof SegmentUnavailable) return { kind: "failed", reason: err.message };
      throw err;
    }
    if (signal.aborted) return { kind: "stopped" };
    this.host.save(job, { streamStep: "joining" });
    this.host.changed();
    const output = insideFolder(job.savedFolder, job.tempName as string);
    try {
      await joinParts({ plan: state.plan, partsDir, output, ffmpeg: this.host.ffmpeg, signal });
    } catch (err) {
      if (signal.aborted) return { kind: "stopped" };
      this.host.save(job, { streamStep: undefined });
      return { kind: "failed", reason: (err as Error).message };
    }
    const size = (await stat(output)).size;
    this.host.save(job, { streamStep: undefined, totalBytes: size });
    return { kind: "complete", size };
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
    return { found: stored, plan };
  }
}
