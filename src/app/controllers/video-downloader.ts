import { type DownloadJob, DownloadJobStatus } from "../../platform/download-service";
import { type SubtitlePlace, subtitlePlaces } from "../../platform/media";
import { platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/preferences";
import type { WebViewHandle } from "../../platform/web-view";
import { ChangeNotifier } from "../../shared/change-notifier";
import { Extractor, ServiceUnreachableError } from "../extractor/extractor";
import type { Link } from "../extractor/video-data";
import { appSettings } from "../helper/app-settings";
import { videoSearchScript } from "../helper/video-search-script";

/** What became of a request to download: the screens decide what to show for it. */
export type DownloadOutcome =
  | { kind: "started"; jobId: string }
  /** Downloads are set to Wi-Fi only and no Wi-Fi network is connected. */
  | { kind: "wifiRequired" }
  /** The folder was not ready or the download service refused the job (see the debug log). */
  | { kind: "refused" };

/** What became of Start all. */
/** What the app and `quillaro get` say when the service's page could not be loaded. */
export const serviceUnreachable =
  "The video-link service could not be reached; check the connection and try again";

/** What asking the video-link service about a post came to. */
export type PostVideos =
  { kind: "found"; links: Link[] } | { kind: "notFound" } | { kind: "unreachable" };

export type StartAllOutcome = { kind: "resumed"; jobIds: string[] } | { kind: "wifiRequired" };

/** Whether `url` names an HLS playlist or a DASH manifest rather than a file. */
export function isStreamAddress(url: string): boolean {
  try {
    return /\.(m3u8|mpd)$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

const subtitlesKey = "subtitles_place";

/** A folder on the device, by path. */
export class Folder {
  constructor(readonly path: string) {}
}

/** The download folder, the Wi-Fi rule and the jobs of the download service. */
export class VideoDownloader extends ChangeNotifier {
  preferences: PreferencesStore | undefined;
  downloaderDirectoryPath: string | undefined;
  downloaderDirectory: Folder | undefined;
  downloadWithWifi = false;
  /** Where a saved video's subtitles go: the user's choice, else settings.json's. */
  subtitlePlace: SubtitlePlace = "beside";
  tasks: DownloadJob[] = [];
  readonly currentTasks: DownloadJob[] = [];
  readonly completedTasks: DownloadJob[] = [];
  /** Holds no state; replaceable in tests. */
  extractor = new Extractor();

  async init(): Promise<void> {
    this.preferences = await platform().preferences.getInstance();
    this.downloaderDirectoryPath = this.preferences.getString("downloader_directory");
    this.downloadWithWifi = this.preferences.getBool("download_with_wifi") ?? false;
    const place = this.preferences.getString(subtitlesKey);
    this.subtitlePlace = subtitlePlaces.includes(place as SubtitlePlace)
      ? (place as SubtitlePlace)
      : appSettings().subtitles;
    // Both run on their own; start-up goes on meanwhile.
    void this.getTasks().catch(() => {});
    void this.createDir();
  }

  async createDir(): Promise<void> {
    const storage = platform().storage;
    try {
      const path = this.downloaderDirectoryPath ?? (await storage.defaultDownloadFolder());
      await storage.requestPermission();
      this.downloaderDirectory = new Folder(path);
      if (!(await storage.folderExists(path))) await storage.createFolder(path);
    } catch (e) {
      platform().debugLog.log(`Can't create dir :${e}`);
    }
  }

  private loggedTaskCount: number | undefined;

  /** Reloads the service's jobs; rejects when the service could not list them. */
  async getTasks(): Promise<boolean> {
    const tasks = await platform().downloads.loadTasks();
    if (!tasks) throw new Error("The download service could not list its jobs");
    for (const t of tasks) {
      if (!Number.isInteger(t.status) || t.status < 0 || t.status > 6) {
        throw new Error(`Unknown download status ${t.status}`);
      }
    }
    this.tasks = tasks;
    // The lists reload one after the other while they are on screen: only a new count is news.
    if (tasks.length !== this.loggedTaskCount) {
      this.loggedTaskCount = tasks.length;
      platform().debugLog.log(`tasks: ${tasks.length}`);
    }
    this._filterTasks();
    return true;
  }

  _filterTasks(): void {
    this.completedTasks.length = 0;
    this.currentTasks.length = 0;
    for (const task of this.tasks) {
      if (task.status === DownloadJobStatus.complete || task.status === DownloadJobStatus.failed) {
        this.completedTasks.push(task);
      } else {
        this.currentTasks.push(task);
      }
    }
    this.notifyListeners();
  }

  async newDownloadTask(url: string, fileName?: string): Promise<DownloadOutcome> {
    if (!(await this.wifiAllows())) return { kind: "wifiRequired" };
    try {
      if (!this.downloaderDirectory) throw new Error("the download folder is not ready");
      const jobId = await platform().downloads.enqueue({
        url,
        savedDir: this.downloaderDirectory.path,
        fileName,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: 30000,
        allowCellular: true,
      });
      if (jobId === undefined) throw new Error("the download service refused the job");
      return { kind: "started", jobId };
    } catch (e) {
      platform().debugLog.log(`Can't download video: ${e}`);
      return { kind: "refused" };
    }
  }

  /** Whether the Wi-Fi rule lets a download start now. */
  async wifiAllows(): Promise<boolean> {
    if (this.downloadWithWifi !== true) return true;
    return (await platform().connectivity.checkConnectivity()) === "wifi";
  }

  async changeWiFi(value: boolean): Promise<void> {
    this.downloadWithWifi = value;
    await this.prefs().setBool("download_with_wifi", value);
    this.notifyListeners();
  }

  async changeSubtitlePlace(place: SubtitlePlace): Promise<void> {
    this.subtitlePlace = place;
    await this.prefs().setString(subtitlesKey, place);
    this.notifyListeners();
  }

  async updateDownloadDir(path: string): Promise<void> {
    await this.prefs().setString("downloader_directory", path);
    this.downloaderDirectory = new Folder(path);
    this.notifyListeners();
  }

  async removeAllTasks(): Promise<void> {
    for (const task of this.tasks) {
      try {
        await platform().downloads.remove(task.jobId, false);
      } catch (e) {
        platform().debugLog.log(`Can't remove ${task.jobId}: ${e}`);
      }
    }
    this.notifyListeners();
  }

  /** Resumes the paused jobs; failed and canceled ones stay where they are. */
  async startAllTasks(): Promise<StartAllOutcome> {
    if (!(await this.wifiAllows())) return { kind: "wifiRequired" };
    const jobIds: string[] = [];
    for (const task of this.tasks) {
      if (task.status !== DownloadJobStatus.paused) continue;
      try {
        const id = await platform().downloads.resume(task.jobId);
        if (id !== undefined) jobIds.push(id);
      } catch (e) {
        platform().debugLog.log(`Can't resume ${task.jobId}: ${e}`);
      }
    }
    this.notifyListeners();
    return { kind: "resumed", jobIds };
  }

  async stopAllTasks(): Promise<void> {
    for (const task of this.tasks) {
      try {
        await platform().downloads.pause(task.jobId);
      } catch (e) {
        platform().debugLog.log(`Can't pause ${task.jobId}: ${e}`);
      }
    }
    this.notifyListeners();
  }

  /** The address of a video in the loaded page that answers HEAD with 200, or undefined. */
  async retrieveVideoUrl(page: WebViewHandle): Promise<string | undefined> {
    const log = platform().debugLog;
    try {
      const value: unknown = await page.evaluateJavascript(
        videoSearchScript(appSettings().twitterHost),
      );
      if (value !== undefined && typeof value !== "string") throw new Error(`not a text: ${value}`);
      log.log(`Video URL: ${value}`);
      if (value === undefined) return undefined;
      if (isStreamAddress(value)) {
        // A playlist or manifest is no file to save: the page's stream is found on the network.
        log.log(`Video URL: ${value} is a stream, not a file`);
        return undefined;
      }
      const status = await platform().http.head(value);
      if (status === 200) {
        log.log(`Video URL: ${value} is valid for download\n${status}`);
        return value;
      }
      log.log(`Invalid Video URL: ${value} or cannot be downloaded\n${status}`);
      return undefined;
    } catch (e) {
      log.log(`Unable to retrieve video URL: ${e}`);
      return undefined;
    }
  }

  /** The files of a social-media post, in the service's order; empty when none were found. */
  async extractVideosFromPostUrl(postUrl: string): Promise<Link[]> {
    const found = await this.findPostVideos(postUrl);
    return found.kind === "found" ? found.links : [];
  }

  /**
   * The files of a post, or why there are none: the service had nothing for the link, or its
   * page could not be loaded at all (then at once, without a second attempt).
   */
  async findPostVideos(postUrl: string): Promise<PostVideos> {
    const log = platform().debugLog;
    try {
      let data = await this.extractor.getDirectLink(postUrl);
      if (!data) throw new Error("no result in time");
      // An unreadable result page gets one more attempt.
      if (!data.links) data = await this.extractor.getDirectLink(postUrl);
      if (!data) throw new Error("no result in time");
      const links = data.links ?? [];
      if (links.length === 0) throw new Error(`no links (${data.status})`);
      for (const link of links) log.log(`${link.quality}\n${link.title}\n${link.href}\n`);
      return { kind: "found", links };
    } catch (e) {
      log.log(`Extractor cant find links: ${e}`);
      return { kind: e instanceof ServiceUnreachableError ? "unreachable" : "notFound" };
    }
  }

  private prefs(): PreferencesStore {
    if (!this.preferences) throw new Error("VideoDownloader.init has not run");
    return this.preferences;
  }
}
