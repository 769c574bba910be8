import {
  type FoundVideo,
  reloadMessage,
  tooLargeMessage,
  type VideoDescription,
  type VideoQuality,
} from "../../platform/media";
import { platform } from "../../platform/platform";
import type { WebViewHandle } from "../../platform/web-view";
import { ChangeNotifier } from "../../shared/change-notifier";
import { formatBitrate, formatBytes, formatDuration } from "../../shared/figures";
import { languageName } from "../../shared/languages";
import { tr } from "../../shared/translate";
import { uiState } from "../../shared/ui-state";
import {
  namesOf,
  type PageVideoNames,
  parseVideoNames,
  videoNamesScript,
} from "../../shared/video-names";
import type { DownloadOutcome, VideoDownloader } from "./video-downloader";

/** One line of the videos sheet: a quality to download, or one that can't be, saying why. */
export interface VideoRow {
  videoId: string;
  qualityId?: string;
  label: string;
  /** Set for a row that can't be chosen. */
  reason?: string;
}

export const partReason = "Only the picture or only the sound of a video";
export const protectedReason = "This video is protected (DRM) and can't be downloaded";

/** The qualities of one video the page plays, under a heading that says which video it is. */
export interface VideoGroup {
  videoId: string;
  /** "The Film · 8 sec", "Video 2 · 8 sec", "Ad · 3 sec". */
  heading: string;
  /** The video's own title, or its page's when it is the page's one video. */
  title?: string;
  /** Its length as the heading says it ("8 sec"). */
  duration?: string;
  /** The poster picture's http(s) address. */
  poster?: string;
  /** A short clip played before the page's longest video. */
  ad: boolean;
  /** "Subtitles: English, Arabic", when the video has any. */
  subtitles?: string;
  rows: VideoRow[];
}

/** A clip shorter than this (and than half the longest), played before it, is taken for an ad. */
const adSeconds = 45;

/** Which videos are ads: short clips that played before the page's longest one. */
export function adsOf(durations: (number | undefined)[]): boolean[] {
  let longest = -1;
  durations.forEach((d, i) => {
    if (d !== undefined && (longest < 0 || d > (durations[longest] ?? 0))) longest = i;
  });
  const main = longest < 0 ? 0 : (durations[longest] ?? 0);
  return durations.map(
    (d, i) => longest >= 0 && i < longest && d !== undefined && d < adSeconds && d <= main / 2,
  );
}

/** The sheet's groups, one per video in the order the page played them. */
export function groupsOf(
  videos: FoundVideo[],
  described: (VideoDescription | Error)[],
  locale: string = uiState.locale,
  page?: PageVideoNames,
): VideoGroup[] {
  const durations = described.map((d) => (d instanceof Error ? undefined : d.durationSeconds));
  const ads = adsOf(durations);
  const named = namesOf(videos, ads, page);
  const number = new Intl.NumberFormat(locale);
  let n = 0;
  return videos.map((video, i) => {
    const title = ads[i] ? undefined : named[i].title;
    const name = ads[i] ? tr("Ad") : (title ?? `${tr("Video")} ${number.format(++n)}`);
    const seconds = durations[i];
    const duration = seconds ? formatDuration(seconds, locale) : undefined;
    const heading = duration ? `${name} · ${duration}` : name;
    const d = described[i];
    const names =
      d instanceof Error
        ? []
        : (d.subtitles ?? []).map((s) =>
            s.language ? languageName(s.language, locale) : tr("Subtitles"),
          );
    const list = new Intl.ListFormat(locale, { type: "unit", style: "short" });
    const subtitles = names.length > 0 ? `${tr("Subtitles")}: ${list.format(names)}` : undefined;
    const poster = named[i].poster;
    return {
      videoId: video.id,
      heading,
      ...(title ? { title } : {}),
      ...(duration ? { duration } : {}),
      ...(poster ? { poster } : {}),
      ad: ads[i],
      rows: rowsOf(video, d),
      ...(subtitles ? { subtitles } : {}),
    };
  });
}

/** Videos described at once for the sheet; a page that plays more shows its first ones. */
const maxDescribed = 6;

/**
 * "1280×720 · 2.9 Mb/s · audio English · ≈ 12 MB": what is known of a quality, most telling
 * first; a file's size is its own, a stream's reckoned from its bitrate.
 */
export function qualityLabel(
  q: VideoQuality,
  video: Pick<FoundVideo, "kind">,
  t: (key: string) => string = tr,
  locale: string = uiState.locale,
): string {
  const parts: string[] = [];
  if (q.width && q.height) parts.push(`${q.width}×${q.height}`);
  else if (q.height) parts.push(`${q.height}p`);
  if (q.bitrate) parts.push(formatBitrate(q.bitrate, locale));
  if (q.allAudio) parts.push(t("All audio languages"));
  else if (q.audioLanguage) parts.push(`${t("audio")} ${languageName(q.audioLanguage, locale)}`);
  if (parts.length === 0) parts.push(video.kind === "progressive" ? t("Video file") : t("Video"));
  if (q.estimatedBytes) {
    const size = formatBytes(q.estimatedBytes, locale);
    parts.push(q.exactBytes ? size : `≈ ${size}`);
  } else if (video.kind === "progressive") {
    // A file whose server would not say: no figure rather than a wrong one.
    parts.push(t("size unknown"));
  }
  if (q.playing) parts.push(t("Playing"));
  return parts.join(" · ");
}

function reasonOf(q: VideoQuality): string | undefined {
  if (q.unavailable === "protected") return tr(protectedReason);
  if (q.unavailable === "live") return tr("Live");
  if (q.unavailable === "needsFfmpeg") return tr("Saving this quality needs ffmpeg");
  if (q.unavailable === "part") return tr(partReason);
  return undefined;
}

/** The rows of one video, from its description (or why it has none). */
export function rowsOf(video: FoundVideo, description: VideoDescription | Error): VideoRow[] {
  if (description instanceof Error) {
    const why = description.message.includes(reloadMessage)
      ? reloadMessage
      : description.message === tooLargeMessage
        ? tooLargeMessage
        : "This video could not be read";
    return [{ videoId: video.id, label: tr("Video"), reason: tr(why) }];
  }
  if (description.protected) {
    return [{ videoId: video.id, label: tr("Video"), reason: tr(protectedReason) }];
  }
  return description.qualities.map((q) => ({
    videoId: video.id,
    qualityId: q.id,
    label: qualityLabel(q, video),
    reason: description.live ? tr("Live") : reasonOf(q),
  }));
}

/** The videos the current page of one web view plays: their number, and their qualities. */
export class PageVideos extends ChangeNotifier {
  count = 0;
  private view: WebViewHandle | undefined;
  private stop: (() => void) | undefined;
  /** The titles the sheet showed its videos with, by video. */
  private titles = new Map<string, string>();

  /** Follows `view` from now on (the view the page shows). */
  watch(view: WebViewHandle): void {
    this.stop?.();
    this.view = view;
    this.titles = new Map();
    const media = platform().media;
    this.stop = media.onDidChange(view, (count) => this.set(view, count));
    void media.list(view).then(
      (videos) => this.set(view, videos.length),
      (e) => platform().debugLog.log(`Can't list the page's videos: ${e}`),
    );
  }

  close(): void {
    this.stop?.();
    this.stop = undefined;
    this.view = undefined;
  }

  /** Every quality of the page's videos, described now. */
  async rows(): Promise<VideoRow[]> {
    return (await this.groups()).flatMap((g) => g.rows);
  }

  /** The page's videos, each with its qualities, described now. */
  async groups(): Promise<VideoGroup[]> {
    const view = this.view;
    if (!view) return [];
    const media = platform().media;
    const videos = (await media.list(view)).slice(-maxDescribed);
    const [names, ...described] = await Promise.all([
      Promise.resolve()
        .then(() => view.evaluateJavascript(videoNamesScript))
        .then(parseVideoNames, () => undefined),
      ...videos.map((v) =>
        media.describe(view, v.id).catch((e) => {
          platform().debugLog.log(`Can't describe ${v.url}: ${e}`);
          return e instanceof Error ? e : new Error(String(e));
        }),
      ),
    ]);
    const groups = groupsOf(videos, described as (VideoDescription | Error)[], undefined, names);
    if (view === this.view) {
      this.titles = new Map(groups.flatMap((g) => (g.title ? [[g.videoId, g.title]] : [])));
    }
    return groups;
  }

  /** Starts the row's download into the download folder, as the Wi-Fi rule allows. */
  async download(row: VideoRow, downloader: VideoDownloader): Promise<DownloadOutcome> {
    const view = this.view;
    if (!view || row.qualityId === undefined || row.reason) return { kind: "refused" };
    if (!(await downloader.wifiAllows())) return { kind: "wifiRequired" };
    try {
      const folder = downloader.downloaderDirectory;
      if (!folder) throw new Error("the download folder is not ready");
      // Named after the video, or its page: never after the server's "index" or "master".
      const title = this.titles.get(row.videoId) ?? (await view.getTitle())?.trim();
      const jobId = await platform().media.download(view, row.videoId, row.qualityId, {
        savedDir: folder.path,
        ...(title ? { fileName: title } : {}),
        allowCellular: true,
        showNotification: true,
        subtitles: downloader.subtitlePlace,
      });
      if (jobId === undefined) throw new Error("the download service refused the job");
      void downloader.getTasks().catch(() => {}); // the list follows on its own
      return { kind: "started", jobId };
    } catch (e) {
      platform().debugLog.log(`Can't download the page's video: ${e}`);
      return { kind: "refused" };
    }
  }

  private set(view: WebViewHandle, count: number): void {
    if (view !== this.view || count === this.count) return;
    this.count = count;
    this.notifyListeners();
  }
}
