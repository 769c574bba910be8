import { join } from "node:path";
import { FixedAppSettings } from "../platform/app-settings";
import { MemoryClipboard } from "../platform/clipboard";
import { FakeDirectoryPicker } from "../platform/directory-picker";
import type { DownloadService } from "../platform/download-service";
import type { LocalNotifications } from "../platform/local-notifications";
import type { FoundVideo, PageMedia, VideoDescription } from "../platform/media";
import {
  type AdLoadCallbacks,
  type AdLoadRequest,
  type AdsInitialization,
  adErrorCodes,
  type MobileAds,
} from "../platform/mobile-ads";
import { MemoryOrientation } from "../platform/orientation";
import type { Platform } from "../platform/platform";
import type { PushMessaging } from "../platform/push-messaging";
import { RecordingShareSheet } from "../platform/share-sheet";
import { NoStoreReview } from "../platform/store-review";
import { RecordingUrlLauncher } from "../platform/url-launcher";
import { MemoryVideoPlayers } from "../platform/video-player";
import type { WebViews } from "../platform/web-view";
import { createCloudDocuments, loadCloudSettings } from "./cloud-documents/cloud-settings";
import { NodeDownloadService } from "./downloads/node-download-service";
import { HeadlessChromium } from "./headless/headless-chromium";
import { LinkedomHtmlParser } from "./headless/linkedom-parser";
import { DesktopNotifier } from "./notifications/notifier";
import { type DataLayout, dataLayout } from "./paths";
import { NodePreferences } from "./preferences/node-preferences";
import { DesktopLocalNotifications } from "./push/desktop-local-notifications";
import { NodeBackgroundMessaging } from "./push/node-background-messaging";
import { PictureCache } from "./push/picture-cache";
import { pushFolder } from "./push/push-settings";
import { NodeSqlDatabases } from "./sql/node-sql-databases";
import { NodeStorage } from "./storage/node-storage";
import { loadAppSettings } from "./system/app-settings-host";
import { LinuxConnectivity } from "./system/connectivity-linux";
import { FileDebugLog } from "./system/debug-log-file";
import { LinuxDevice } from "./system/device-linux";
import { NodeHttpClient } from "./webview/node-http-client";

/** No ads without a window: every load fails at once, saying why. */
class NoWindowAds implements MobileAds {
  async initialize(): Promise<AdsInitialization> {
    return { adapters: [] };
  }
  async load(request: AdLoadRequest, callbacks: AdLoadCallbacks): Promise<void> {
    const message = "There are no ads on the command line";
    queueMicrotask(() =>
      callbacks.onFailed(
        { id: "none", format: request.format, unitId: request.unitId },
        { code: adErrorCodes.internalError, domain: "app.quillaro.cli", message, text: message },
      ),
    );
  }
  async show(): Promise<void> {
    throw new Error("There are no ads on the command line");
  }
  async dispose(): Promise<void> {}
}

/** No views, so no videos of theirs, without a window. */
class NoViewMedia implements PageMedia {
  private refuse(): never {
    throw new Error("There are no embedded web views on the command line");
  }
  async list(): Promise<FoundVideo[]> {
    this.refuse();
  }
  onDidChange(): () => void {
    return () => {};
  }
  async describe(): Promise<VideoDescription> {
    this.refuse();
  }
  async download(): Promise<string | undefined> {
    this.refuse();
  }
}

/** No embedded views without a window. */
class NoWebViews implements WebViews {
  create(): never {
    throw new Error("There are no embedded web views on the command line");
  }
}

export interface NodePlatformOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** The download service's own job file; the data folder's when omitted. */
  downloadJobs?: string;
  /** A running download service to use instead of a new one (it stays running at close). */
  downloads?: DownloadService;
  push?: PushMessaging;
  localNotifications?: LocalNotifications;
  /** The running host's log, so one process keeps one writer on the file. */
  debugLog?: FileDebugLog;
}

export interface NodePlatform {
  platform: Platform;
  layout: DataLayout;
  debugLog: FileDebugLog;
  downloads: NodeDownloadService;
  headless: HeadlessChromium;
  /** Stops the download service (pausing its jobs when asked), the browser and the files. */
  close(options?: { pauseDownloads?: boolean }): Promise<void>;
}

/**
 * The app's platform inside the Node process, for running app code without a window: the host's
 * own adapters for data and network, quiet stand-ins for what only a screen would use.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const env = options.env ?? process.env;
  const layout = dataLayout(options.dataDir);
  const debugLog = options.debugLog ?? new FileDebugLog(layout.debugLog);
  const sql = new NodeSqlDatabases(layout.databases);
  const downloads = new NodeDownloadService({
    databasePath: options.downloadJobs ?? layout.downloadJobs,
    debugLog,
  });
  const localNotifications =
    options.localNotifications ??
    new DesktopLocalNotifications({
      notifier: new DesktopNotifier({ debugLog }),
      debugLog,
      pictures: new PictureCache({ folder: join(pushFolder(options.dataDir), "pictures") }),
      channelsFile: join(pushFolder(options.dataDir), "channels.json"),
    });
  const headless = new HeadlessChromium({ debugLog, env });
  const connectivity = new LinuxConnectivity();
  const platform: Platform = {
    debugLog,
    preferences: new NodePreferences(layout.preferences, debugLog),
    sql,
    connectivity,
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    shareSheet: new RecordingShareSheet(),
    storeReview: new NoStoreReview(),
    orientation: new MemoryOrientation(),
    device: new LinuxDevice(env),
    appSettings: new FixedAppSettings(loadAppSettings(layout.settings, env)),
    storage: new NodeStorage(),
    downloads: options.downloads ?? downloads,
    directoryPicker: new FakeDirectoryPicker(),
    headless,
    html: new LinkedomHtmlParser(),
    webViews: new NoWebViews(),
    media: new NoViewMedia(),
    http: new NodeHttpClient(),
    cloudDocuments: createCloudDocuments({
      settings: loadCloudSettings(layout.settings, env),
      overrideFile: layout.documents,
      debugLog,
    }),
    ads: new NoWindowAds(),
    push: options.push ?? new NodeBackgroundMessaging(),
    localNotifications,
    // No screen: every video fails to initialise.
    videoPlayers: new MemoryVideoPlayers(),
  };
  let closed = false;
  return {
    platform,
    layout,
    debugLog,
    downloads,
    headless,
    async close(closeOptions = {}) {
      if (closed) return;
      closed = true;
      await headless.close();
      await downloads.shutdown({ pause: closeOptions.pauseDownloads ?? true });
      connectivity.dispose();
      sql.close();
      await debugLog.close();
    },
  };
}
