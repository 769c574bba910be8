import {
  type FoundVideo,
  tooLargeMessage,
  type VideoDescription,
  type VideoQuality,
} from "../../platform/media";
import { platform } from "../../platform/platform";
import type { WebViewHandle } from "../../platform/web-view";
import { ChangeNotifier } from "../../shared/change-notifier";
import { tr } from "../../shared/translate";
import type { DownloadOutcome, VideoDownloader } from "./video-downloader";

/** One line of the videos sheet: a quality to download, or one that can't be, saying why. */
export interface VideoRow {
  videoId: string;
  qualityId?: string;
  label: string;
  /** Set for a row that can't be chosen. */
  reason?: string;
}

export const protectedReason = "This video is protected (DRM) and can't be downloaded";

/** Videos described at once for the sheet; a page that plays more shows its first ones. */
const maxDescribed = 6;

function bitrateText(bits: number): string {
  return bits >= 1e6 ? `${(bits / 1e6).toFixed(1)} Mb/s` : `${Math.round(bits / 1e3)} kb/s`;
}

/** "1280×720 · 2.9 Mb/s · audio en": what is known of a quality, most telling first. */
export function qualityLabel(
  q: VideoQuality,
  video: Pick<FoundVideo, "kind">,
  t: (key: string) => string = tr,
): string {
  const parts: string[] = [];
  if (q.width && q.height) parts.push(`${q.width}×${q.height}`);
  else if (q.height) parts.push(`${q.height}p`);
  if (q.bitrate) parts.push(bitrateText(q.bitrate));
  if (q.audioLanguage) parts.push(`${t("audio")} ${q.audioLanguage}`);
  if (parts.length === 0) parts.push(video.kind === "progressive" ? t("Video file") : t("Video"));
  return parts.join(" · ");
}

function reasonOf(q: VideoQuality): string | undefined {
  if (q.unavailable === "protected") return tr(protectedReason);
  if (q.unavailable === "live") return tr("Live");
  if (q.unavailable === "needsFfmpeg") return tr("Saving this quality needs ffmpeg");
  return undefined;
}

/** The rows of one video, from its description (or why it has none). */
export function rowsOf(video: FoundVideo, description: VideoDescription | Error): VideoRow[] {
  if (description instanceof Error) {
    const why =
      description.message === tooLargeMessage ? tooLargeMessage : "This video could not be read";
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

  /** Follows `view` from now on (the view the page shows). */
  watch(view: WebViewHandle): void {
    this.stop?.();
    this.view = view;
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
    const view = this.view;
    if (!view) return [];
    const media = platform().media;
    const videos = (await media.list(view)).slice(-maxDescribed);
    const described = await Promise.all(
      videos.map((v) =>
        media.describe(view, v.id).catch((e) => {
          platform().debugLog.log(`Can't describe ${v.url}: ${e}`);
          return e instanceof Error ? e : new Error(String(e));
        }),
      ),
    );
    return videos.flatMap((v, i) => rowsOf(v, described[i]));
  }

  /** Starts the row's download into the download folder, as the Wi-Fi rule allows. */
  async download(row: VideoRow, downloader: VideoDownloader): Promise<DownloadOutcome> {
    const view = this.view;
    if (!view || row.qualityId === undefined || row.reason) return { kind: "refused" };
    if (!(await downloader.wifiAllows())) return { kind: "wifiRequired" };
    try {
      const folder = downloader.downloaderDirectory;
      if (!folder) throw new Error("the download folder is not ready");
      const jobId = await platform().media.download(view, row.videoId, row.qualityId, {
        savedDir: folder.path,
        allowCellular: true,
        showNotification: true,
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
