// The page's entry: registers the platform's facilities, then runs the app's entry point.
import "@fontsource/tajawal/400.css";
import "@fontsource/tajawal/500.css";
import "@fontsource/tajawal/700.css";
import { main } from "../../app/main";
import { DomHtmlParser } from "../html-parser";
import type { Platform } from "../platform";
import { registerPlatform } from "../platform";
import { BridgeDownloadService } from "./bridge-downloads";
import {
  BridgeAppSettings,
  BridgeClipboard,
  BridgeConnectivity,
  BridgeDebugLog,
  BridgeDevice,
  BridgeFolderBrowser,
  BridgeOrientation,
  BridgePreferences,
  BridgeStorage,
  BridgeStoreReview,
  BridgeUrlLauncher,
} from "./bridge-facilities";
import { BridgeHeadlessPages } from "./bridge-headless";
import { BridgeSqlDatabases } from "./bridge-sql";
import { BridgeHttpClient, BridgeWebViews } from "./bridge-web-views";
import { installEventReceiver } from "./host-channel";

// Done before the facilities are built, two of which are told to prefetch as soon as they are
// made.
installEventReceiver();
/**
 * Made outside the builder table because the table's error handling and the start-up failure
 * handler both write to it; the web views get this same instance.
 */
const debugLog = new BridgeDebugLog();

function registerEach(): Platform {
  const made: Partial<Platform> = { debugLog };
  // The mapped type asks for a builder for each required key of Platform, with the matching result
  // type, so a facility added there does not compile until it has a builder here.
  const builders: { [K in keyof Platform]: () => Platform[K] } = {
    debugLog: () => debugLog,
    preferences: () => new BridgePreferences().prefetch(),
    sql: () => new BridgeSqlDatabases(),
    connectivity: () => new BridgeConnectivity(),
    urlLauncher: () => new BridgeUrlLauncher(),
    clipboard: () => new BridgeClipboard(),
    // The sheet and the folder chooser are drawn by the page; their code loads on first use.
    shareSheet: () => ({
      share: async (text, subject) => {
        // Imported inside the call, so a failed load rejects this share() and leaves start-up
        // alone. Once loaded, the module is reused, while each call makes a new sheet.
        const { PageShareSheet } = await import("../../toolkit/share-sheet-view");
        return new PageShareSheet(new BridgeClipboard(), new BridgeUrlLauncher()).share(
          text,
          subject,
        );
      },
    }),
    storeReview: () => new BridgeStoreReview(),
    orientation: () => new BridgeOrientation(),
    device: () => new BridgeDevice(),
    appSettings: () => new BridgeAppSettings().prefetch(),
    storage: () => new BridgeStorage(),
    downloads: () => new BridgeDownloadService(),
    webViews: () => new BridgeWebViews(debugLog),
    http: () => new BridgeHttpClient(),
    directoryPicker: () => ({
      getDirectoryPath: async () => {
        const { PageDirectoryPicker } = await import("../../toolkit/folder-chooser");
        return new PageDirectoryPicker(new BridgeFolderBrowser()).getDirectoryPath();
      },
    }),
    headless: () => new BridgeHeadlessPages(),
    html: () => new DomHtmlParser(),
  };
  for (const key of Object.keys(builders) as (keyof Platform)[]) {
    try {
      // The cast is needed because key is a union of names here, and TypeScript cannot pair one
      // key's slot with the result of its own builder.
      (made as Record<string, unknown>)[key] = builders[key]();
    } catch (e) {
      // One facility failing must not keep the others, or the app, from starting.
      debugLog.log(`platform registration failed for ${key}: ${e}`);
    }
  }
  // A facility whose builder threw is absent from the result although the type says otherwise; the
  // debug log holds the reason.
  return made as Platform;
}

// Comes before main() is called, but the imports above have already run the app's modules, so
// their top-level code cannot count on a registered platform.
registerPlatform(registerEach());
const container = document.getElementById("root");
if (container) {
  main(container).catch((e) => {
    // The log gets the stack where there is one, the user just the message. Setting textContent
    // replaces whatever main() had already put in the container, and shows the message as plain
    // text.
    debugLog.log(`start-up failed: ${e instanceof Error ? e.stack : e}`);
    container.textContent = `Quillaro could not start: ${e instanceof Error ? e.message : e}`;
  });
}
