import { join } from "node:path";
import { FixedAppSettings } from "../platform/app-settings";
import type { Connectivity } from "../platform/connectivity";
import type { LocalNotifications } from "../platform/local-notifications";
import type { Platform } from "../platform/platform";
import type { PushMessaging } from "../platform/push-messaging";
import { NoStoreReview } from "../platform/store-review";
import type { HostFacilities } from "./bridge/facilities";
import { createCloudDocuments, loadCloudSettings } from "./cloud-documents/cloud-settings";
import { NodeDownloadService } from "./downloads/node-download-service";
import { HeadlessChromium } from "./headless/headless-chromium";
import { LinkedomHtmlParser } from "./headless/linkedom-parser";
import { NetClient } from "./net/http-client";
import { chromiumProxyArgs, proxyRules } from "./net/proxy";
import {
  NoClipboard,
  NoDirectoryPicker,
  NoShareSheet,
  NoUrlLauncher,
  NoVideoPlayers,
  NoViewMedia,
  NoWebViews,
  NoWindowAds,
} from "./no-window";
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
import { FixedOrientation } from "./system/fixed-orientation";
import { Teardown } from "./teardown";
import { NodeHttpClient } from "./webview/node-http-client";

/** A download service that tells its callers apart (each one's polls hold for its own changes). */
type HostDownloads = HostFacilities["downloads"];

/**
 * What the caller lends stays the caller's: this platform never closes it. What it builds
 * itself it closes in `close`.
 */
export interface NodePlatformOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** The download service's own job file; the data folder's when omitted. */
  downloadJobs?: string;
  /** A running download service to use instead of a new one (lent: it stays running at close). */
  downloads?: HostDownloads;
  push?: PushMessaging;
  localNotifications?: LocalNotifications;
  /** The running host's log, so one process keeps one writer on the file (lent). */
  debugLog?: FileDebugLog;
  /** The running host's store files, so one process keeps one connection per file (lent). */
  sql?: NodeSqlDatabases;
  /** The running host's off-screen browser (lent). */
  headless?: HeadlessChromium;
  /** The running host's connectivity watcher (lent). */
  connectivity?: Connectivity;
  /** The running host's HTTP client (lent). */
  net?: NetClient;
}

export interface NodePlatform {
  platform: Platform;
  layout: DataLayout;
  debugLog: FileDebugLog;
  /** The platform's download service, built here unless one was lent. */
  downloads: HostDownloads;
  headless: HeadlessChromium;
  /** The HTTP client every request of this platform goes through. */
  net: NetClient;
  /**
   * Closes what this platform built (the download service, pausing its jobs unless told not to,
   * the browser, the store files, the log); what was lent stays open.
   */
  close(options?: { pauseDownloads?: boolean }): Promise<void>;
}

/**
 * The app's platform inside the Node process, for running app code without a window: the host's
 * own adapters for data and network, and for what only a screen would use, adapters that say
 * there is none.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const env = options.env ?? process.env;
  const layout = dataLayout(options.dataDir);
  const owned = new Teardown((line) => debugLog.log(`command line: ${line}`));
  // Taken first, so closed last: the other steps may still log.
  const debugLog = options.debugLog ?? owned.own("debug log", new FileDebugLog(layout.debugLog));
  const sql = options.sql ?? owned.own("store files", new NodeSqlDatabases(layout.databases));
  const connectivity = options.connectivity ?? owned.own("connectivity", new LinuxConnectivity());
  let net = options.net;
  if (!net) {
    const own = new NetClient({
      debugLog,
      env,
      proxy: proxyRules(env, layout.settings, debugLog),
    });
    owned.add("network", () => own.close());
    net = own;
  }
  let pauseDownloads = true;
  let downloads: HostDownloads;
  if (options.downloads) downloads = options.downloads;
  else {
    const service = new NodeDownloadService({
      databasePath: options.downloadJobs ?? layout.downloadJobs,
      debugLog,
      client: net,
    });
    owned.add("downloads", () => service.shutdown({ pause: pauseDownloads }));
    downloads = service;
  }
  let localNotifications = options.localNotifications;
  if (!localNotifications) {
    const notifier = new DesktopNotifier({ debugLog });
    owned.add("notifier", () => notifier.stop());
    localNotifications = new DesktopLocalNotifications({
      notifier,
      debugLog,
      pictures: new PictureCache({ folder: join(pushFolder(options.dataDir), "pictures"), net }),
      channelsFile: join(pushFolder(options.dataDir), "channels.json"),
    });
  }
  const headless =
    options.headless ??
    owned.own(
      "off-screen browser",
      new HeadlessChromium({ debugLog, env, proxyArgs: chromiumProxyArgs(net.proxy) }),
    );
  const platform: Platform = {
    debugLog,
    preferences: new NodePreferences(layout.preferences, debugLog),
    sql,
    connectivity,
    urlLauncher: new NoUrlLauncher(),
    clipboard: new NoClipboard(),
    shareSheet: new NoShareSheet(),
    storeReview: new NoStoreReview(),
    orientation: new FixedOrientation(),
    device: new LinuxDevice(env),
    appSettings: new FixedAppSettings(loadAppSettings(layout.settings, env)),
    storage: new NodeStorage(),
    downloads,
    directoryPicker: new NoDirectoryPicker(),
    headless,
    html: new LinkedomHtmlParser(),
    webViews: new NoWebViews(),
    media: new NoViewMedia(),
    http: new NodeHttpClient(net),
    cloudDocuments: owned.own(
      "documents",
      createCloudDocuments({
        settings: loadCloudSettings(layout.settings, env),
        overrideFile: layout.documents,
        debugLog,
      }),
    ),
    ads: new NoWindowAds(),
    push: options.push ?? new NodeBackgroundMessaging(),
    localNotifications,
    videoPlayers: new NoVideoPlayers(),
  };
  return {
    platform,
    layout,
    debugLog,
    downloads,
    headless,
    net,
    async close(closeOptions = {}) {
      pauseDownloads = closeOptions.pauseDownloads ?? true;
      await owned.close();
    },
  };
}
