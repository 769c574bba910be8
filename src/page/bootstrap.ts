// The page's entry: registers the platform's facilities, then runs the app's entry point.
import "@fontsource/tajawal/400.css";
import "@fontsource/tajawal/500.css";
import "@fontsource/tajawal/700.css";
import { main } from "../app/main";
import { appSettingsCrossing } from "../platform/app-settings";
import { clipboardCrossing } from "../platform/clipboard";
import { cloudDocumentsCrossing } from "../platform/cloud-documents";
import { connectivityCrossing } from "../platform/connectivity";
import { debugLogCrossing } from "../platform/debug-log";
import { deviceCrossing } from "../platform/device";
import { foldersCrossing } from "../platform/directory-picker";
import { downloadsCrossing } from "../platform/download-service";
import { headlessCrossing } from "../platform/headless-page";
import { localNotificationsCrossing } from "../platform/local-notifications";
import { mediaCrossing } from "../platform/media";
import { adsCrossing } from "../platform/mobile-ads";
import { orientationCrossing } from "../platform/orientation";
import type { Platform } from "../platform/platform";
import { registerPlatform } from "../platform/platform";
import { preferencesCrossing } from "../platform/preferences";
import { pushCrossing } from "../platform/push-messaging";
import { sqlCrossing } from "../platform/sql-database";
import { storageCrossing } from "../platform/storage";
import { storeReviewCrossing } from "../platform/store-review";
import { urlLauncherCrossing } from "../platform/url-launcher";
import { httpCrossing, webViewsCrossing } from "../platform/web-view";
import { DomHtmlParser } from "./dom-html-parser";
import { hostClient, installEventReceiver } from "./host-channel";
import { PageMobileAds } from "./page-ads";
import { BatchingDebugLog, CachedPreferences, PrefetchedAppSettings } from "./page-facilities";
import { PageHeadlessPages } from "./page-headless";
import { PageMediaClient } from "./page-media";
import { PagePushMessaging } from "./page-push";
import { PageSqlDatabases } from "./page-sql";
import { PageVideoPlayers } from "./page-video-player";
import { PageWebViews } from "./page-web-views";
import { installWindowKeys } from "./window-keys";

// Installs the global function that passes host events to the listeners held in the page.
// Facilities built below subscribe as they are constructed, the web views among them, and their
// events reach them only through this function, so it goes in first.
installEventReceiver();
installWindowKeys();
/**
 * Made outside the registration because its failure handler, the web views and the start-up
 * handler below all write to this one instance, sharing its batch.
 */
const debugLog = new BatchingDebugLog(hostClient(debugLogCrossing));

/**
 * Runs every builder in turn and gathers the results in `made`. A facility whose builder throws is
 * simply absent from the result, despite the cast to the full type.
 */
function registerEach(): Platform {
  const made: Partial<Platform> = { debugLog };
  // The mapped type ties each builder to its facility's type, so a required member added to
  // `Platform` does not compile until it has a builder here.
  const builders: { [K in keyof Platform]: () => Platform[K] } = {
    debugLog: () => debugLog,
    // The read starts now and its promise is kept, so a later `getInstance()` joins it instead of
    // crossing again.
    preferences: () => new CachedPreferences(hostClient(preferencesCrossing)).prefetch(),
    sql: () => new PageSqlDatabases(hostClient(sqlCrossing)),
    connectivity: () => hostClient(connectivityCrossing),
    urlLauncher: () => hostClient(urlLauncherCrossing),
    clipboard: () => hostClient(clipboardCrossing),
    // The sheet and the folder chooser are drawn by the page; their code loads on first use.
    shareSheet: () => ({
      share: async (text, subject) => {
        // A failed load of this code rejects only the share that asked for it; registration has
        // long finished by then.
        const { PageShareSheet } = await import("../toolkit/share-sheet-view");
        return new PageShareSheet(
          hostClient(clipboardCrossing),
          hostClient(urlLauncherCrossing),
        ).share(text, subject);
      },
    }),
    storeReview: () => hostClient(storeReviewCrossing),
    orientation: () => hostClient(orientationCrossing),
    device: () => hostClient(deviceCrossing),
    appSettings: () => new PrefetchedAppSettings(hostClient(appSettingsCrossing)).prefetch(),
    storage: () => hostClient(storageCrossing),
    downloads: () => hostClient(downloadsCrossing),
    // Immediate calls matter here: a view's creation and attachment leave during the render that
    // makes them, in the order they were made.
    webViews: () => new PageWebViews(hostClient(webViewsCrossing, { immediate: true }), debugLog),
    // Views are named by the web views' own ids, built just before.
    media: () =>
      new PageMediaClient(hostClient(mediaCrossing), {
        // Read at call time from `made`, so if the web views failed to register this gives
        // `undefined` instead of throwing.
        idOf: (handle) => (made.webViews as PageWebViews | undefined)?.idOf(handle),
      }),
    http: () => hostClient(httpCrossing),
    directoryPicker: () => ({
      getDirectoryPath: async (initialDirectory) => {
        const { PageDirectoryPicker } = await import("../toolkit/folder-chooser");
        return new PageDirectoryPicker(hostClient(foldersCrossing)).getDirectoryPath(
          initialDirectory,
        );
      },
    }),
    headless: () => new PageHeadlessPages(hostClient(headlessCrossing)),
    html: () => new DomHtmlParser(),
    cloudDocuments: () => hostClient(cloudDocumentsCrossing),
    ads: () => new PageMobileAds(hostClient(adsCrossing)),
    // The constructor adds a visibility listener to the document, so build this once per page.
    push: () => new PagePushMessaging(hostClient(pushCrossing)),
    localNotifications: () => hostClient(localNotificationsCrossing),
    videoPlayers: () => new PageVideoPlayers(),
  };
  // String keys come back in the order written above, which is what puts `webViews` before
  // `media`.
  for (const key of Object.keys(builders) as (keyof Platform)[]) {
    try {
      // Only a synchronous throw is caught here; a host call that rejects later is left to the
      // facility that made it.
      (made as Record<string, unknown>)[key] = builders[key]();
    } catch (e) {
      // One facility failing must not keep the others, or the app, from starting.
      debugLog.log(`platform registration failed for ${key}: ${e}`);
    }
  }
  return made as Platform;
}

// Nothing here waits for the host: calls made before its binding exists are held by the channel.
// Registration must still precede `main`, which runs against these facilities.
registerPlatform(registerEach());
const container = document.getElementById("root");
if (container) {
  main(container).catch((e) => {
    debugLog.log(`start-up failed: ${e instanceof Error ? e.stack : e}`);
    // Replaces anything already drawn in the container, and shows the message as plain text; the
    // stack goes to the log only.
    container.textContent = `Quillaro could not start: ${e instanceof Error ? e.message : e}`;
  });
}
