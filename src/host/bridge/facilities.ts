/*
 * Pairs the host's facility objects with the crossing descriptors through which the app page
 * reaches them. HostFacilities gathers the objects, and servedFacilities hands each one with its
 * descriptor to serve and returns the list of results. Where an object's shape differs from its
 * crossing, as with the log or the headless pages, an adapter is put in between. No state is kept
 * here: the facilities belong to the caller, and callerKey only marks whose downloads are being
 * asked for.
 */
import {
  type AppSettingsValues,
  appSettingsCrossing,
  FixedAppSettings,
} from "../../platform/app-settings";
import { type Clipboard, clipboardCrossing } from "../../platform/clipboard";
import { type CloudDocuments, cloudDocumentsCrossing } from "../../platform/cloud-documents";
import { type Connectivity, connectivityCrossing } from "../../platform/connectivity";
import type { Implementation } from "../../platform/crossing/descriptor";
import type { Mirrors, SameShape } from "../../platform/crossing/same-shape";
import { type DebugLog, debugLogCrossing } from "../../platform/debug-log";
import { type Device, deviceCrossing } from "../../platform/device";
import { type FolderBrowser, foldersCrossing } from "../../platform/directory-picker";
import { type DownloadService, downloadsCrossing } from "../../platform/download-service";
import { headlessCrossing } from "../../platform/headless-page";
import {
  type LocalNotifications,
  localNotificationsCrossing,
} from "../../platform/local-notifications";
import { mediaCrossing } from "../../platform/media";
import { adsCrossing } from "../../platform/mobile-ads";
import { type Orientation, orientationCrossing } from "../../platform/orientation";
import { type PreferenceValue, preferencesCrossing } from "../../platform/preferences";
import { pushCrossing } from "../../platform/push-messaging";
import { sqlCrossing } from "../../platform/sql-database";
import { type Storage, storageCrossing } from "../../platform/storage";
import { type StoreReview, storeReviewCrossing } from "../../platform/store-review";
import { type UrlLauncher, urlLauncherCrossing } from "../../platform/url-launcher";
import { type HttpClient, httpCrossing, webViewsCrossing } from "../../platform/web-view";
import type { TestAdNetwork } from "../ads/test-ad-network";
import type { HostHeadlessPages } from "../headless/host-headless-pages";
import { type NodeSqlDatabases, sqlHandles } from "../sql/node-sql-databases";
import type { HostWebViews } from "../webview/host-web-views";
import { type Served, serve } from "./dispatcher";

/**
 * Reading takes the whole record at once while writing goes key by key, so a reader that wants one
 * value picks it out of readAll's result.
 */
export interface HostPreferences {
  readAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Exists in types only and adds nothing at run time. It sets HostPreferences against the shape
 * mirrored from preferencesCrossing, so change the two together.
 */
export type _preferencesShape = SameShape<Mirrors<typeof preferencesCrossing, HostPreferences>>;

/** Everything the host serves to the app page. */
export interface HostFacilities {
  debugLog: DebugLog;
  preferences: HostPreferences;
  sql: NodeSqlDatabases;
  connectivity: Connectivity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  storeReview: StoreReview;
  orientation: Orientation;
  device: Device;
  /**
   * Plain values, not an object with methods: servedFacilities wraps them in FixedAppSettings to
   * serve them.
   */
  appSettings: AppSettingsValues;
  storage: Storage;
  folders: FolderBrowser;
  /**
   * The intersection adds a form of loadTasks that takes a callerKey. Its result type is taken
   * from DownloadService, so both forms stay equal when that type changes.
   */
  downloads: DownloadService & {
    loadTasks(callerKey?: string): ReturnType<DownloadService["loadTasks"]>;
  };
  headless: HostHeadlessPages;
  cloudDocuments: CloudDocuments;
  ads: TestAdNetwork;
  push: Implementation<typeof pushCrossing>;
  localNotifications: LocalNotifications;
}

/** A debug log as its crossing serves it: the page's lines come in batches. */
export function logInBatches(log: DebugLog): Implementation<typeof debugLogCrossing> {
  return {
    logMany: (lines) => {
      // Lines are logged singly and in the order of the batch: three lines make three log calls,
      // and an empty batch makes none.
      for (const line of lines) log.log(line);
    },
  };
}

/** The off-screen pages by the ids the app page chose, as their crossing serves them. */
export function headlessById(pages: HostHeadlessPages): Implementation<typeof headlessCrossing> {
  // The id is looked up again on every call and no handle is held here, so a call acts on whatever
  // pages.handle gives for that id at that moment.
  return {
    open: (id, url) => pages.open(id, url),
    canGoBack: (id) => pages.handle(id).canGoBack(),
    goBack: (id) => pages.handle(id).goBack(),
    getUrl: (id) => pages.handle(id).getUrl(),
    getTitle: (id) => pages.handle(id).getTitle(),
    evaluate: (id, source) => pages.handle(id).evaluateJavascript(source),
    getHtml: (id) => pages.handle(id).getHtml(),
    close: (id) => pages.close(id),
    warm: () => pages.warm(),
    // The host reports a load with two arguments, but the crossing's listener takes one value, so
    // id and url are packed into a single object.
    onLoadStop: (listener) => pages.onLoadStop((id, url) => listener({ id, url })),
  };
}

/** Each facility of the host with the crossing it is served through. */
export function servedFacilities(
  f: HostFacilities,
  views: {
    /**
     * These three are handed in beside the facilities, since HostFacilities does not hold them.
     */
    webViews: HostWebViews;
    http: HttpClient;
    media: Implementation<typeof mediaCrossing>;
  },
  callerKey: string,
): Served[] {
  // The adapters are built anew on each call, so two lists made from the same f share its
  // facilities but not their sqlHandles or FixedAppSettings objects.
  return [
    serve(debugLogCrossing, logInBatches(f.debugLog)),
    serve(preferencesCrossing, f.preferences),
    serve(sqlCrossing, sqlHandles(f.sql)),
    serve(connectivityCrossing, f.connectivity),
    serve(urlLauncherCrossing, f.urlLauncher),
    serve(clipboardCrossing, f.clipboard),
    serve(storeReviewCrossing, f.storeReview),
    serve(orientationCrossing, f.orientation),
    serve(deviceCrossing, f.device),
    serve(appSettingsCrossing, new FixedAppSettings(f.appSettings)),
    serve(storageCrossing, f.storage),
    serve(foldersCrossing, f.folders),
    // The page is one caller of its own: its polls hold until something changed for it.
    serve(downloadsCrossing, f.downloads, { loadTasks: () => f.downloads.loadTasks(callerKey) }),
    serve(headlessCrossing, headlessById(f.headless)),
    serve(cloudDocumentsCrossing, f.cloudDocuments),
    serve(webViewsCrossing, views.webViews),
    serve(httpCrossing, views.http),
    serve(mediaCrossing, views.media),
    serve(adsCrossing, f.ads),
    serve(pushCrossing, f.push),
    serve(localNotificationsCrossing, f.localNotifications),
  ];
}
