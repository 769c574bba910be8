import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline/promises";
import { parseArgs } from "node:util";
import { partReason, qualityLabel } from "../app/controllers/page-videos";
import { Folder, serviceUnreachable, VideoDownloader } from "../app/controllers/video-downloader";
import { decodeServiceAddress } from "../app/extractor/extractor";
import {
  _convertToTwitterUrl,
  isAddress,
  isYouTubeLink,
  withScheme,
} from "../app/extractor/post-link";
import { findVideoInPostPage } from "../app/extractor/post-page-video";
import type { Link } from "../app/extractor/video-data";
import { appSettings, loadAppSettings } from "../app/helper/app-settings";
import { policyMessage, policyTitle } from "../app/helper/policy";
import { type DownloadJob, DownloadJobStatus } from "../platform/download-service";
import {
  reloadMessage,
  type SubtitlePlace,
  tooLargeMessage,
  type VideoDescription,
} from "../platform/media";
import { registerPlatform } from "../platform/platform";
import { formatBytes, formatDuration, formatSpeed } from "../shared/figures";
import { namesOf, type PageVideoNames } from "../shared/video-names";
import { ChromiumMissingError, findChromium } from "./chromium";
import { claimGetJobs } from "./get-jobs";
import { fileAnswer } from "./media/file-answer";
import {
  describeFound,
  downloadFound,
  type MediaDownloads,
  pageFetcher,
  protectedMessage,
  withFreshAddress,
} from "./media/host-media";
import { type WatchedPage, watchPage } from "./media/page-watch";
import type { Described } from "./media/plan";
import {
  type CookieSource,
  type FoundMedia,
  type MediaFetcher,
  readMedia,
} from "./media/presentation";
import { StreamTooLarge } from "./media/stream-limits";
import { pageReread } from "./media/view-media";
import type { NetClient } from "./net/http-client";
import { isCertificateFailure, untrustedMessage } from "./net/transfer-error";
import { createNodePlatform } from "./node-platform";
import { defaultDataDir } from "./paths";
import { type Answer, NodeHttpClient } from "./webview/node-http-client";

export const getUsage = `Usage:
  quillaro get <post link or page address> [--quality LABEL|NUMBER] [--yes] [--output DIR]
               [--output-name NAME] [--subtitles beside|inside|mp4|mkv] [--data DIR]

  Finds the videos of a social-media post, or of any web page (what it plays), lists their
  qualities and downloads one.
  --quality   the quality to download, by its label or its number in the list
  --yes       take the first quality without asking
  --output    the folder to save into (default: the app's download folder)
  --output-name  the saved file's name (default: the page's title for a video it plays)
  --subtitles where a stream's subtitles go: beside the file (NAME.LANG.vtt), inside the MP4
              (inside or mp4), or inside an MKV file (default: the app's setting)
  --data      the data folder (default: QUILLARO_HOME or ~/.local/share/quillaro)`;

/** Exit codes of `quillaro get`. */
export const GetExit = {
  ok: 0,
  error: 1,
  usage: 2,
  noChromium: 3,
  notFound: 4,
  downloadFailed: 5,
  refused: 6,
  protected: 7,
  interrupted: 130,
} as const;

/**
 * The streams are passed in, and their `isTTY` flags steer the command: without a terminal on
 * stdin there is no prompt, and without one on stderr progress comes as separate lines instead of
 * a redrawn bar.
 */
export interface GetIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  env: NodeJS.ProcessEnv;
}

/**
 * Ends the command from any depth: `runGetCommand` catches it, writes the message to stderr and
 * returns the code. An error of another kind ends as the general `GetExit.error`, apart from a
 * missing Chromium, which has its own code.
 */
class Exit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Choice {
  quality: string;
  title: string;
  href: string;
  /** A quality of a video the page played, instead of a file's address. */
  media?: { found: FoundMedia; qualityId: string };
  /** The video's own title, or its page's. */
  name?: string;
}

/** Sites whose post links go to the video-link service rather than being opened. */
const postSites = [
  "x.com",
  "twitter.com",
  "facebook.com",
  "fb.watch",
  "instagram.com",
  "tiktok.com",
  "snapchat.com",
  "pinterest.com",
  "linkedin.com",
  "vimeo.com",
  "dailymotion.com",
  "reddit.com",
  "threads.net",
];

/** Whether `address` is a post of a site the video-link service reads. */
export function isPostLink(address: URL, hosts: { xHost: string; twitterHost: string }): boolean {
  // The dot in the suffix test lets subdomains in without admitting longer names: for `site.com`,
  // `m.site.com` matches and `mysite.com` does not.
  const host = address.hostname.toLowerCase();
  return [...postSites, hosts.xHost.toLowerCase(), hosts.twitterHost.toLowerCase()].some(
    (site) => host === site || host.endsWith(`.${site}`),
  );
}

/** Time from Ctrl+C or SIGTERM to the end of the process, whatever still closes by then. */
const HARD_STOP_MS = 1500;

/** How long `get` waits for a page to play something, and for the rest once it does. */
const pageWait = { waitMs: 15000, settleMs: 1500 };

/** A clip shorter than this (and than half the longest), played before it, is taken for an ad. */
const adSeconds = 45;

/**
 * The qualities of what a page played, the longest video first (the main one, not a pre-roll);
 * protected and live ones say why there are none. `describe` answers the video it read, which is
 * the page's video read again when its address had expired.
 */
async function pageChoices(
  found: FoundMedia[],
  durations: Map<string, number>,
  names: PageVideoNames | undefined,
  describe: (media: FoundMedia) => Promise<{ found: FoundMedia; description: VideoDescription }>,
  log: (line: string) => void,
): Promise<{ choices: Choice[]; refusal?: Exit }> {
  const choices: Choice[] = [];
  let refusal: Exit | undefined;
  const read = await Promise.all(
    found.map(async (seen, order) => {
      try {
        const { found: media, description: read } = await describe(seen);
        const description = structuredClone(read);
        // What the page's player plays now comes first: --yes takes it.
        description.qualities.sort(
          (a, b) => Number(b.playing ?? false) - Number(a.playing ?? false),
        );
        const seconds = description.durationSeconds ?? durations.get(seen.url) ?? 0;
        return { media, description, seconds, order };
      } catch (e) {
        const detail = e instanceof StreamTooLarge ? `: ${e.detail}` : "";
        log(`Can't read ${seen.url}: ${e instanceof Error ? e.message : e}${detail}`);
        if (e instanceof Error && e.message === tooLargeMessage)
          refusal ??= new Exit(GetExit.refused, `${tooLargeMessage}.`);
        else if (e instanceof Error && e.message === reloadMessage)
          refusal ??= new Exit(GetExit.downloadFailed, `${reloadMessage}.`);
        else if (isCertificateFailure(e))
          refusal ??= new Exit(GetExit.error, `${untrustedMessage}.`);
        return undefined;
      }
    }),
  );
  const videos = read.filter((v) => v !== undefined);
  const longest = videos.reduce<(typeof videos)[number] | undefined>(
    (best, v) => (best === undefined || v.seconds > best.seconds ? v : best),
    undefined,
  );
  const isAd = (v: (typeof videos)[number]) =>
    longest !== undefined &&
    v.order < longest.order &&
    v.seconds > 0 &&
    v.seconds < adSeconds &&
    v.seconds <= longest.seconds / 2;
  const ads = found.map((_, order) => {
    const v = videos.find((r) => r.order === order);
    return v !== undefined && isAd(v);
  });
  const titles = namesOf(found, ads, names).map((n) => n.title);
  videos.sort((a, b) => b.seconds - a.seconds || a.order - b.order);
  for (const video of videos) {
    const { media, description, order } = video;
    const ad = isAd(video);
    if (description.protected) {
      refusal = new Exit(GetExit.protected, `${protectedMessage}.`);
      continue;
    }
    for (const q of description.qualities) {
      if (q.unavailable === "live") {
        refusal ??= new Exit(GetExit.refused, "This is a live stream: it can't be downloaded.");
        continue;
      }
      if (q.unavailable === "part") {
        // A video-only or audio-only piece is never saved as if it were the video.
        refusal ??= new Exit(GetExit.notFound, `${partReason}: it can't be saved by itself.`);
        continue;
      }
      if (q.unavailable) continue;
      const label = qualityLabel(q, media, (key) => key, "en");
      choices.push({
        quality: q.height ? `${q.height}p` : "HD",
        title: ad ? `${label} · Ad` : label,
        href: media.url,
        media: { found: media, qualityId: q.id },
        ...(titles[order] ? { name: titles[order] } : {}),
      });
    }
  }
  return { choices, refusal };
}

/**
 * Links without an address are dropped since there is nothing to fetch, and a blank quality is
 * listed as `HD`.
 */
function choicesOf(links: Link[]): Choice[] {
  const out: Choice[] = [];
  for (const link of links) {
    if (!link.href) continue;
    out.push({
      quality: (link.quality ?? "").trim() || "HD",
      title: link.title ?? "",
      href: link.href,
    });
  }
  return out;
}

/**
 * Settles on one entry: `--quality` comes first, then `--yes` or a sole candidate, then a prompt.
 * `choices` must not be empty, or the sole-candidate and `--yes` path would return `undefined`.
 */
async function choose(
  choices: Choice[],
  wanted: string | undefined,
  yes: boolean,
  io: GetIo,
): Promise<Choice> {
  if (wanted !== undefined) {
    // Numbers count from 1 as in the printed list: `2` reads `choices[1]`, while `0` or a number
    // past the end finds nothing and ends in the usage error.
    const byNumber = /^\d+$/.test(wanted) ? choices[Number(wanted) - 1] : undefined;
    const byLabel = choices.find((c) => c.quality.toLowerCase() === wanted.trim().toLowerCase());
    // The label wins, so a quality labelled just `720` is not taken for the 720th entry.
    const found = byLabel ?? byNumber;
    if (!found) throw new Exit(GetExit.usage, `No quality "${wanted}" among the ones listed.`);
    return found;
  }
  if (yes || choices.length === 1) return choices[0];
  // Without a terminal nobody can answer, so a script gets an error that names the two options
  // instead of waiting on a prompt.
  if (!io.stdin.isTTY) {
    throw new Exit(
      GetExit.usage,
      "Several qualities: choose one with --quality, or take the first with --yes.",
    );
  }
  const rl = createInterface({ input: io.stdin, output: io.stderr });
  // The prompt takes Ctrl-C from the process; without this it would only pause the input.
  const stop = new AbortController();
  rl.on("SIGINT", () => stop.abort());
  try {
    for (;;) {
      const question = `Quality to download [1-${choices.length}]: `;
      const answer = (
        await rl.question(question, { signal: stop.signal }).catch(() => {
          // The abort signal is what tells Ctrl-C from any other rejected question, and the two
          // end with different exit codes.
          throw stop.signal.aborted
            ? new Exit(GetExit.interrupted, "Interrupted.")
            : new Exit(GetExit.usage, "No quality chosen.");
        })
      ).trim();
      // An answer that is no number or is out of range leaves `picked` undefined, and the question
      // is asked again.
      const picked = /^\d+$/.test(answer) ? choices[Number(answer) - 1] : undefined;
      if (picked) return picked;
    }
  } finally {
    // Releases the input, so a later Ctrl-C reaches the process again instead of the prompt.
    rl.close();
  }
}

/**
 * One line of progress: bar, percentage, speed and remaining time when known, with the figures
 * written as the app writes them.
 */
export function progressLine(job: DownloadJob, width = 24, locale = "en"): string {
  const done = job.downloadedBytes ?? 0;
  const total = job.totalBytes;
  // Rounded down so that 100% appears only when everything is in: 999 of 1000 bytes shows 99%.
  // Without a known total the job's own `progress` is used.
  const percent = total ? Math.min(100, Math.floor((done / total) * 100)) : job.progress;
  // At 37% and a width of 24 this is 8.88, rounded to 9 marks and 15 dashes. The percentage must
  // stay within 0 to 100, because `repeat` throws on a negative count.
  const filled = Math.round((percent / 100) * width);
  const bar = `[${"#".repeat(filled)}${"-".repeat(width - filled)}]`;
  // A speed of zero counts as unknown, which also keeps the remaining time below from dividing by
  // zero.
  const speed = job.speed && job.speed > 0 ? job.speed : undefined;
  const parts = [
    bar,
    `${String(percent).padStart(3)}%`,
    total
      ? `${formatBytes(done, locale)} of ${formatBytes(total, locale)}`
      : formatBytes(done, locale),
  ];
  if (speed) parts.push(formatSpeed(speed, locale));
  // Needs both figures: with 30 MB left at 3 MB per second it shows the text for 10 seconds.
  if (speed && total) parts.push(`${formatDuration((total - done) / speed, locale)} left`);
  return parts.join("  ");
}

async function follow(
  jobId: string,
  loadTasks: () => Promise<DownloadJob[] | undefined>,
  io: GetIo,
): Promise<DownloadJob> {
  let lastPrinted = 0;
  let lastLine = "";
  for (;;) {
    const job = (await loadTasks())?.find((j) => j.jobId === jobId);
    if (!job) throw new Exit(GetExit.downloadFailed, "The download service lost the job.");
    const line = progressLine(job);
    if (io.stderr.isTTY) {
      if (line !== lastLine) io.stderr.write(`\r${line}\x1b[K`);
    } else if (Date.now() - lastPrinted > 2000 || job.status === DownloadJobStatus.complete) {
      // Logs and pipes get a line now and then rather than a redrawn bar.
      io.stderr.write(`${line}\n`);
      lastPrinted = Date.now();
    }
    lastLine = line;
    if (job.status === DownloadJobStatus.complete) {
      if (io.stderr.isTTY) io.stderr.write("\n");
      return job;
    }
    if (
      job.status === DownloadJobStatus.failed ||
      job.status === DownloadJobStatus.canceled ||
      job.status === DownloadJobStatus.paused
    ) {
      if (io.stderr.isTTY) io.stderr.write("\n");
      if (job.failureReason && isCertificateFailure(job.failureReason))
        throw new Exit(GetExit.downloadFailed, `${untrustedMessage}.`);
      const reason = job.failureReason ? `: ${job.failureReason}` : "";
      throw new Exit(GetExit.downloadFailed, `The download failed${reason}.`);
    }
  }
}

/** `quillaro get`: the post-link download of the app, from a terminal. */
export async function runGetCommand(argv: string[], io: GetIo): Promise<number> {
  let parsed: ReturnType<typeof parseGetArgs>;
  try {
    parsed = parseGetArgs(argv);
  } catch (e) {
    io.stderr.write(`${e instanceof Error ? e.message : e}\n${getUsage}\n`);
    return GetExit.usage;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.stdout.write(`${getUsage}\n`);
    return GetExit.ok;
  }
  if (positionals.length !== 1) {
    io.stderr.write(`${getUsage}\n`);
    return GetExit.usage;
  }
  const subtitlesGiven = values.subtitles?.trim().toLowerCase();
  const subtitles =
    subtitlesGiven !== undefined && Object.hasOwn(subtitlesFlag, subtitlesGiven)
      ? subtitlesFlag[subtitlesGiven]
      : undefined;
  if (subtitlesGiven !== undefined && !subtitles) {
    io.stderr.write(`--subtitles takes beside, inside, mp4 or mkv, not "${values.subtitles}".\n`);
    return GetExit.usage;
  }
  const text = withScheme(positionals[0].trim());
  let address: URL;
  try {
    if (!isAddress(text)) throw new Error("not one address");
    address = new URL(text);
    if (address.protocol !== "http:" && address.protocol !== "https:") throw new Error("scheme");
  } catch {
    io.stderr.write(`Not a post link: ${text}\nGive the full address, starting with https://\n`);
    return GetExit.usage;
  }
  if (isYouTubeLink(address.href)) {
    io.stderr.write(`${policyTitle}\n\n${policyMessage}`);
    return GetExit.refused;
  }

  const dataDir = values.data ?? defaultDataDir(io.env);
  const jobs = await claimGetJobs(dataDir);
  const node = createNodePlatform({
    dataDir,
    env: io.env,
    downloadJobs: join(jobs.path, "downloads.db"),
  });
  let jobId: string | undefined;
  let watched: WatchedPage | undefined;
  let hardStop: NodeJS.Timeout | undefined;
  const onSignal = () => {
    stopNow(new Exit(GetExit.interrupted, "Interrupted."));
    // Whatever is slow to close (a browser, a server that answers nothing) must not keep the
    // terminal waiting: the jobs are paused by then, and the rest goes with the process.
    hardStop ??= setTimeout(() => process.exit(GetExit.interrupted), HARD_STOP_MS);
    hardStop.unref();
  };
  let stopNow: (reason: Exit) => void = () => {};
  const interrupted = new Promise<never>((_, reject) => {
    stopNow = reject;
  });
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  // Only there to be raced; an unraced rejection must not end the process.
  interrupted.catch(() => {});
  try {
    registerPlatform(node.platform);
    await loadAppSettings();
    // An address that answers with a file needs no browser: it is downloaded as it is.
    const file = isPostLink(address, appSettings())
      ? undefined
      : await Promise.race([
          directFile(address.href, node.net, (line) => io.stderr.write(`${line}\n`)),
          interrupted,
        ]);
    if (!file) {
      findChromium(io.env);
      // Loaded now, not once the page is being opened: its loading holds the process, which
      // must still answer Ctrl+C at once then.
      await import("./playwright");
    }
    await node.platform.downloads.initialize({ debug: true });
    const videoDownloader = new VideoDownloader();
    await videoDownloader.init();
    await videoDownloader.createDir();
    if (values.output !== undefined) {
      const folder = await outputFolder(values.output);
      videoDownloader.downloaderDirectory = new Folder(folder);
    }
    if (!videoDownloader.downloaderDirectory) {
      throw new Exit(GetExit.error, "The download folder could not be prepared (see debug.log).");
    }

    let choices: Choice[] = file ? [file] : [];
    let fetcher: MediaFetcher | undefined;
    if (!file && !isPostLink(address, appSettings())) {
      io.stderr.write("Opening the page to see what it plays...\n");
      // The page is left as soon as the first stream it plays has been read: its qualities are
      // then known, and that reading is the one listed.
      const read = new Map<string, Promise<Described>>();
      const describe = (media: FoundMedia, via: MediaFetcher, played?: string[]) =>
        describeFound(
          media,
          via,
          (found, fetch) => {
            const known = read.get(found.url);
            if (known) return known;
            const once = readMedia(found, fetch);
            read.set(found.url, once);
            return once;
          },
          played,
        );
      watched = await Promise.race([
        watchPage(
          node.headless,
          address.href,
          {
            ...pageWait,
            // Only a playlist or manifest tells all: a file seen first may be a part of one the
            // page has yet to read (DASH's indexed files), so it waits as long as before.
            known: (first, cookies) =>
              first.kind === "progressive"
                ? undefined
                : describe(first, pageFetcher(cookies, node.net)),
          },
          node.debugLog,
        ),
        interrupted,
      ]);
      if (watched.failure) io.stderr.write(`The page could not be opened: ${watched.failure}\n`);
      fetcher = pageFetcher(watched.cookies, node.net);
      const played = watched.played;
      const pageFetch = fetcher;
      const reread = pageReread(node.headless, watched.context, node.debugLog);
      const fromPage = await Promise.race([
        pageChoices(
          watched.found,
          watched.durations,
          watched.names,
          async (media) => {
            // A signed address that has expired: the page is read again for a fresh one.
            let current = media;
            const description = await withFreshAddress(
              media,
              (f) => describe(f, pageFetch, f === media ? played.get(media.url) : undefined),
              reread,
              (again) => {
                current = again;
              },
            );
            return { found: current, description };
          },
          (line) => node.debugLog.log(line),
        ),
        interrupted,
      ]);
      if (fromPage.choices.length === 0 && fromPage.refusal) throw fromPage.refusal;
      choices = fromPage.choices;
    }
    const link = _convertToTwitterUrl(text);
    if (choices.length === 0) {
      if (link !== text) io.stderr.write(`Using ${link}\n`);
      io.stderr.write("Asking the video-link service...\n");
      choices = choicesOf(
        await Promise.race([videoDownloader.extractVideosFromPostUrl(link), interrupted]),
      );
    }
    if (choices.length === 0) {
      io.stderr.write("The service found nothing; looking in the post page itself...\n");
      const found = await Promise.race([findVideoInPostPage(videoDownloader, link), interrupted]);
      if (found) choices = [{ quality: "HD", title: "", href: found }];
    }
    if (
      choices.length === 0 &&
      !(await reachable(decodeServiceAddress(appSettings().videoServiceAddress), node.net))
    ) {
      throw new Exit(GetExit.error, `${serviceUnreachable}.`);
    }
    if (choices.length === 0) {
      throw new Exit(
        GetExit.notFound,
        "Failed to find the video, make sure the post link is correct and retry.",
      );
    }
    choices.forEach((c, i) => {
      io.stdout.write(`${i + 1}) ${c.quality}${c.title ? `  ${c.title}` : ""}\n`);
    });
    const choice = await Promise.race([
      choose(choices, values.quality, values.yes === true, io),
      interrupted,
    ]);

    // The same file stopped by an earlier run continues where it stopped.
    const earlier = choice.media
      ? undefined
      : ((await node.downloads.loadTasks("get")) ?? []).find(
          (j) =>
            j.url === choice.href &&
            j.savedFolder === videoDownloader.downloaderDirectory?.path &&
            (j.status === DownloadJobStatus.paused || j.status === DownloadJobStatus.failed),
        );
    const resumed = earlier ? await node.downloads.resume(earlier.jobId) : undefined;
    if (resumed) io.stderr.write("Continuing the download stopped earlier\n");
    const outcome: Awaited<ReturnType<VideoDownloader["newDownloadTask"]>> = resumed
      ? { kind: "started", jobId: resumed }
      : choice.media && fetcher && watched
        ? await downloadPlayed(
            choice.media,
            values["output-name"] ?? choice.name ?? watched.title,
            watched.cookies,
            fetcher,
            videoDownloader,
            node.downloads,
            subtitles ?? videoDownloader.subtitlePlace,
          )
        : await videoDownloader.newDownloadTask(choice.href, values["output-name"]);
    if (outcome.kind === "wifiRequired") {
      throw new Exit(
        GetExit.downloadFailed,
        "Can't start downloading: downloads are set to Wi-Fi only and there is no Wi-Fi network connected.",
      );
    }
    const job =
      outcome.kind === "started"
        ? ((await node.downloads.loadTasks("get")) ?? []).find((j) => j.jobId === outcome.jobId)
        : undefined;
    if (!job)
      throw new Exit(
        GetExit.downloadFailed,
        "The download service refused the download (see debug.log).",
      );
    jobId = job.jobId;
    io.stderr.write(`Downloading ${choice.quality}\n`);
    const done = await Promise.race([
      follow(job.jobId, () => node.downloads.loadTasks("get"), io),
      interrupted,
    ]);
    if (done.statusText) io.stderr.write(`${done.statusText} (see debug.log).\n`);
    io.stdout.write(`${join(done.savedFolder, done.fileName ?? "")}\n`);
    return GetExit.ok;
  } catch (e) {
    if (e instanceof ChromiumMissingError) {
      io.stderr.write(`${e.message}\n`);
      return GetExit.noChromium;
    }
    const stopped = e instanceof Exit && e.code === GetExit.interrupted;
    // Interrupted, the partial file stays with its job (paused below) for the next run to
    // continue; any other end forgets the job and its partial file.
    if (jobId && !(stopped && !jobs.temporary))
      await node.downloads.remove(jobId, false).catch(() => {});
    io.stderr.write(`${e instanceof Error ? e.message : e}\n`);
    if (stopped && jobId && !jobs.temporary) {
      io.stderr.write("Run the same command again to continue the download.\n");
    }
    return e instanceof Exit ? e.code : GetExit.error;
  } finally {
    await watched?.close();
    await node.close({ pauseDownloads: true });
    await jobs.release();
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

/**
 * `url` as the one choice when it answers with a file (see `fileAnswer`); undefined for a page,
 * or when it could not be asked (the page's way then says why).
 */
async function directFile(
  url: string,
  net: NetClient,
  say: (line: string) => void,
): Promise<Choice | undefined> {
  let answer: Answer;
  try {
    answer = await new NodeHttpClient(net).probe(url);
  } catch {
    return undefined;
  }
  if (answer.status >= 400) return undefined;
  const { headers } = answer;
  const file = fileAnswer({
    url: answer.url,
    contentType: headers["content-type"],
    contentDisposition: headers["content-disposition"],
  });
  if (!file) return undefined;
  say("The address is a file: downloading it as it is.");
  const size = Number(headers["content-length"]);
  const title = [file.name, size > 0 ? formatBytes(size, "en") : undefined].filter(Boolean);
  // The address as given: the download engine follows its redirects itself, and an earlier
  // run's job is found by it.
  return { quality: "HD", title: title.join(" · "), href: url };
}

/** A quality of what the page played, as a job of the download service. */
async function downloadPlayed(
  media: { found: FoundMedia; qualityId: string },
  fileName: string | undefined,
  cookies: CookieSource,
  fetcher: MediaFetcher,
  videoDownloader: VideoDownloader,
  downloads: MediaDownloads & { setCookieSource?(source: CookieSource): void },
  subtitles: SubtitlePlace,
): Promise<Awaited<ReturnType<VideoDownloader["newDownloadTask"]>>> {
  if (!(await videoDownloader.wifiAllows())) return { kind: "wifiRequired" };
  const folder = videoDownloader.downloaderDirectory;
  if (!folder) return { kind: "refused" };
  if (typeof downloads.setCookieSource === "function") downloads.setCookieSource(cookies);
  let jobId: string | undefined;
  try {
    jobId = await downloadFound(
      media.found,
      media.qualityId,
      {
        savedDir: folder.path,
        ...(fileName?.trim() ? { fileName: fileName.trim() } : {}),
        allowCellular: true,
        showNotification: false,
        subtitles,
      },
      downloads,
      fetcher,
    );
  } catch (e) {
    throw new Exit(
      GetExit.downloadFailed,
      `The download failed: ${e instanceof Error ? e.message : e}.`,
    );
  }
  return jobId === undefined ? { kind: "refused" } : { kind: "started", jobId };
}

/** The words `--subtitles` takes. */
const subtitlesFlag: Record<string, SubtitlePlace> = {
  beside: "beside",
  inside: "mp4",
  mp4: "mp4",
  mkv: "mkv",
};

/** `--output` as a folder to save into, made when missing; a clear usage error otherwise. */
async function outputFolder(given: string): Promise<string> {
  const folder = resolve(given);
  try {
    await mkdir(folder, { recursive: true });
    // Given the code the system would use, so that the mapping below words it like any other case
    // of a path that is not a folder.
    if (!(await stat(folder)).isDirectory()) throw Object.assign(new Error(), { code: "ENOTDIR" });
    // Tried before any page is opened, so an unwritable folder is reported at once and not after a
    // quality was chosen.
    await access(folder, constants.W_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === "EEXIST" || code === "ENOTDIR"
        ? "it is not a folder"
        : code === "EACCES" || code === "EPERM" || code === "EROFS"
          ? "it cannot be written to"
          : code === "ENOENT"
            ? "its parent folder cannot be made"
            : `it cannot be used (${code ?? String(e)})`;
    throw new Exit(GetExit.usage, `Can't save into ${folder}: ${why}.`);
  }
  return folder;
}

/** Whether the service's host answers at all; any HTTP answer counts. */
async function reachable(address: string, net: NetClient): Promise<boolean> {
  try {
    await net.head(address);
    return true;
  } catch {
    return false;
  }
}

function parseGetArgs(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      quality: { type: "string", short: "q" },
      yes: { type: "boolean", short: "y" },
      output: { type: "string", short: "o" },
      "output-name": { type: "string" },
      subtitles: { type: "string" },
      data: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}
