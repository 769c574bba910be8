/*
 * Downloads streams that carry subtitles and several audio languages, and checks where these end
 * up: as tracks inside an MP4 or MKV, or as a file beside the video. The local download helper
 * queues a job under a fixed name and insists that it completes, so the tests go straight to the
 * probed tracks, the folder listing and the job's status text. One fixture server serves the whole
 * file and is reset before each test, which also gets a harness of its own.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FoundMedia } from "../../../src/host/media/presentation";
import { type DownloadJob, DownloadJobStatus } from "../../../src/platform/download-service";
import type { SubtitlePlace } from "../../../src/platform/media";
import {
  CLIP_SECONDS,
  decodeErrors,
  MediaFixtureServer,
  mediaFixtures,
  probe,
  STREAMS,
} from "../../support/media-fixtures";
import { createHarness, type Harness, waitForJob } from "./harness";

let server: MediaFixtureServer;
let h: Harness;

beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // One test removes a subtitle file from the shared server once per place, so each run has to
  // start from the full set.
  server.reset();
  h = await createHarness({ retryBaseDelayMs: 5 });
  return () => h.cleanup();
});

function found(path: string): FoundMedia {
  return {
    kind: path.endsWith(".mpd") ? "dash" : "hls",
    url: server.url(path),
    headers: server.pageHeaders(),
    pageUrl: `${server.pageOrigin}/watch`,
  };
}

const settled = (job: DownloadJob) =>
  job.status === DownloadJobStatus.complete ||
  job.status === DownloadJobStatus.failed ||
  job.status === DownloadJobStatus.paused;

/**
 * The fixed name lets tests compare whole file names: the mkv place gives Film.mkv, the other two
 * Film.mp4. A job that fails or pauses stops the test here, so callers can rely on a complete
 * file.
 */
async function download(path: string, qualityId: string, subtitles: SubtitlePlace) {
  const jobId = await h.service.enqueueStream({
    found: found(path),
    qualityId,
    savedDir: h.folder,
    fileName: "Film",
    allowCellular: true,
    showNotification: false,
    subtitles,
  });
  expect(jobId).toBeDefined();
  const job = await waitForJob(h.service, jobId as string, settled);
  expect(job.status, job.failureReason).toBe(DownloadJobStatus.complete);
  return { job, path: join(h.folder, job.fileName ?? "") };
}

/**
 * A quality id joins the height with an audio language, or with "all" for every language. The
 * language is spelled as en for HLS and eng for DASH, so ids can't be carried over from one to the
 * other.
 */
const streams = {
  hls: {
    path: STREAMS.hlsMulti,
    one: "360p-en",
    all: "360p-all",
    subtitles: "/hls-fmp4/subs-en.vtt",
  },
  dash: {
    path: STREAMS.dashMulti,
    one: "270p-eng",
    all: "270p-all",
    subtitles: "/dash-multi/subs-en.vtt",
  },
};

describe("subtitles inside the file", () => {
  // The container decides the codec: the same subtitles become mov_text in MP4 and subrip in MKV.
  it.each([
    { stream: "hls", place: "mp4", codec: "mov_text", name: "Film.mp4" },
    { stream: "hls", place: "mkv", codec: "subrip", name: "Film.mkv" },
    { stream: "dash", place: "mp4", codec: "mov_text", name: "Film.mp4" },
    { stream: "dash", place: "mkv", codec: "subrip", name: "Film.mkv" },
  ] as const)("$stream into $place: one $codec stream tagged eng, no file beside", async (c) => {
    const s = streams[c.stream];
    const { path, job } = await download(s.path, s.one, c.place);
    expect(job.fileName).toBe(c.name);
    expect(job.statusText).toBeUndefined();
    const seen = await probe(path);
    // The video's language is blanked because it is not under test here.
    const tracks = seen.streams.map((x) => [x.type, x.codec, x.type === "video" ? "" : x.language]);
    // Order counts as well as content. For HLS the en of the quality id has to arrive as the
    // three-letter tag eng.
    expect(tracks).toEqual([
      ["video", "h264", ""],
      ["audio", "aac", "eng"],
      ["subtitle", c.codec, "eng"],
    ]);
    expect(Math.abs(seen.durationSeconds - CLIP_SECONDS)).toBeLessThan(0.5);
    expect(await decodeErrors(path)).toBe("");
    // An exact listing, so a stray .vtt or a leftover part would fail it.
    expect(await readdir(h.folder)).toEqual([c.name]);
  });

  it("beside the file stays the default: the video untouched, the subtitles as NAME.LANG.vtt", async () => {
    const { path } = await download(STREAMS.dashMulti, streams.dash.one, "beside");
    expect((await probe(path)).streams.map((x) => x.type)).toEqual(["video", "audio"]);
    // Sorted because readdir promises no order. The file name uses en although the chosen quality
    // id says eng.
    expect((await readdir(h.folder)).sort()).toEqual(["Film.en.vtt", "Film.mp4"]);
    expect(await readFile(join(h.folder, "Film.en.vtt"), "utf8")).toContain("Cue 4");
  });

  it.each(["mp4", "mkv", "beside"] as const)(
    "a subtitle that can't be read never costs the video (%s): saved, and the job says so",
    async (place) => {
      // Removed before queueing, so the job meets a 404 while the video and audio remain
      // available.
      server.remove(streams.hls.subtitles);
      const { path, job } = await download(STREAMS.hlsMulti, streams.hls.one, place);
      // The job still counts as complete, as download has checked; this text is how the loss
      // shows.
      expect(job.statusText).toBe("Saved without some of its subtitles");
      const seen = await probe(path);
      expect(seen.streams.map((x) => x.type)).toEqual(["video", "audio"]);
      expect(await decodeErrors(path)).toBe("");
      // With the place "beside" this also proves that no empty .vtt is left behind.
      expect(await readdir(h.folder)).toEqual([place === "mkv" ? "Film.mkv" : "Film.mp4"]);
      expect(h.log.lines.join("\n")).toMatch(/subtitles en not saved: HTTP 404/);
    },
  );
});

it("a file of the user's by the subtitles' name is left as it is, and the job says so", async () => {
  // The folder may not exist before the first download; recursive also accepts one that does.
  await mkdir(h.folder, { recursive: true });
  await writeFile(join(h.folder, "Film.en.vtt"), "mine");
  const { job } = await download(STREAMS.dashMulti, streams.dash.one, "beside");
  // The same text as for an unreadable subtitle: a taken name costs the subtitles, not the job.
  expect(job.statusText).toBe("Saved without some of its subtitles");
  expect(await readFile(join(h.folder, "Film.en.vtt"), "utf8")).toBe("mine");
});

describe("all audio languages of a DASH manifest in one file", () => {
  it("lists the choice first, then one per language", async () => {
    const presentation = await h.service.describeStream(found(STREAMS.dashMulti));
    // The ?? shows true for the combined entry and the language for the others, so allAudio has to
    // be absent on those; a false would show up in its place.
    expect(presentation.qualities.map((q) => [q.id, q.allAudio ?? q.audioLanguage])).toEqual([
      ["270p-all", true],
      ["270p-ara", "ar"],
      ["270p-eng", "en"],
    ]);
  });

  it("muxes every AdaptationSet, each tagged, Role main the default, subtitles inside", async () => {
    const { path } = await download(STREAMS.dashMulti, streams.dash.all, "mkv");
    const seen = await probe(path);
    const tracks = seen.streams.map((x) => [
      x.type,
      x.type === "video" ? "" : x.language,
      x.default ?? false,
    ]);
    // One audio track is the default, Arabic here, and it comes before English. The subtitle is
    // not a default, so players aren't told to show it unasked.
    expect(tracks).toEqual([
      ["video", "", true],
      ["audio", "ara", true],
      ["audio", "eng", false],
      ["subtitle", "eng", false],
    ]);
    expect(await decodeErrors(path)).toBe("");
  });
});
