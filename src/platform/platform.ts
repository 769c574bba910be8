import type { AppSettings } from "./app-settings";
import type { Clipboard } from "./clipboard";
import type { CloudDocuments } from "./cloud-documents";
import type { Connectivity } from "./connectivity";
import type { DebugLog } from "./debug-log";
import type { Device } from "./device";
import type { DirectoryPicker } from "./directory-picker";
import type { DownloadService } from "./download-service";
import type { HeadlessPages } from "./headless-page";
import type { HtmlParser } from "./html-parser";
import type { LocalNotifications } from "./local-notifications";
import type { PageMedia } from "./media";
import type { MobileAds } from "./mobile-ads";
import type { Orientation } from "./orientation";
import type { Preferences } from "./preferences";
import type { PushMessaging } from "./push-messaging";
import type { ShareSheet } from "./share-sheet";
import type { SqlDatabases } from "./sql-database";
import type { Storage } from "./storage";
import type { StoreReview } from "./store-review";
import type { UrlLauncher } from "./url-launcher";
import type { VideoPlayers } from "./video-player";
import type { HttpClient, WebViews } from "./web-view";

/** Every facility the app uses. A platform must supply all of them to compile. */
export interface Platform {
  debugLog: DebugLog;
  preferences: Preferences;
  sql: SqlDatabases;
  connectivity: Connectivity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  storeReview: StoreReview;
  orientation: Orientation;
  device: Device;
  appSettings: AppSettings;
  storage: Storage;
  downloads: DownloadService;
  directoryPicker: DirectoryPicker;
  headless: HeadlessPages;
  html: HtmlParser;
  webViews: WebViews;
  /** The videos that web views' pages play. */
  media: PageMedia;
  http: HttpClient;
  cloudDocuments: CloudDocuments;
  ads: MobileAds;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  videoPlayers: VideoPlayers;
}

let current: Platform | undefined;

/** Installs the platform; runs before the app's entry point (tests install their own). */
export function registerPlatform(platformImpl: Platform): void {
  current = platformImpl;
}

/** The registered platform. Throws when nothing was registered: a start-up ordering bug. */
export function platform(): Platform {
  if (!current) throw new Error("No platform registered before the app started");
  return current;
}
