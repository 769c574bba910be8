import { createSecureContext } from "node:tls";
import type { AppSettingsValues } from "../platform/app-settings";
import type { Clipboard } from "../platform/clipboard";
import type { CloudDocuments } from "../platform/cloud-documents";
import type { Connectivity } from "../platform/connectivity";
import type { FolderBrowser } from "../platform/directory-picker";
import { DownloadJobStatus, type DownloadService } from "../platform/download-service";
import type { Storage } from "../platform/storage";
import { NoStoreReview } from "../platform/store-review";
import type { UrlLauncher } from "../platform/url-launcher";
import {
  loadTestAdNetworkSettings,
  TestAdNetwork,
  type TestAdNetworkSettings,
} from "./ads/test-ad-network";
import type { HostFacilities } from "./bridge/facilities";
import { createCloudDocuments, loadCloudSettings } from "./cloud-documents/cloud-settings";
import { NodeDownloadService } from "./downloads/node-download-service";
import { NodeFolderBrowser } from "./folders/node-folder-browser";
import { HeadlessChromium } from "./headless/headless-chromium";
import { HostHeadlessPages } from "./headless/host-headless-pages";
import { NetClient } from "./net/http-client";
import { chromiumProxyArgs, proxyRules } from "./net/proxy";
import type { NodePlatform } from "./node-platform";
import { DesktopNotifier } from "./notifications/notifier";
import type { DataLayout } from "./paths";
import { NodePreferencesFile } from "./preferences/node-preferences";
import { backgroundRunner } from "./push/background-runner";
import { HostPush } from "./push/host-push";
import { NodeBackgroundMessaging } from "./push/node-background-messaging";
import { NodeSqlDatabases } from "./sql/node-sql-databases";
import { NodeStorage } from "./storage/node-storage";
import { loadAppSettings } from "./system/app-settings-host";
import { DesktopClipboard } from "./system/clipboard-desktop";
import { LinuxConnectivity } from "./system/connectivity-linux";
import { FileDebugLog } from "./system/debug-log-file";
import { LinuxDevice } from "./system/device-linux";
import { FixedOrientation } from "./system/fixed-orientation";
import { catalogueText, interfaceLanguage } from "./system/interface-language";
import { XdgUrlLauncher } from "./system/url-launcher-xdg";
import { Teardown } from "./teardown";

/**
 * Adapters to use instead of the host's own (tests). They are lent: whoever passes one closes
 * it; the host never does.
 */
export interface LentFacilities {
  connectivity?: Connectivity;
  urlLauncher?: UrlLauncher;
  clipboard?: Clipboard;
  storage?: Storage;
  folders?: FolderBrowser;
  downloads?: DownloadService;
  cloudDocuments?: CloudDocuments;
}

export interface HostFacilityOptions extends LentFacilities {
  layout: DataLayout;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  appSettings?: Partial<AppSettingsValues>;
  testAds?: Partial<TestAdNetworkSettings>;
  pictureCa?: string | Buffer;
}

export interface BuiltFacilities {
  facilities: HostFacilities;
  /** The off-screen browser itself, for pages the host reads on its own (a video's page). */
  offScreen: HeadlessChromium;
  /** The host's one HTTP client. */
  net: NetClient;
  debugLog: FileDebugLog;
  notifier: DesktopNotifier;
  push: HostPush;
  /**
   * Waits for running and queued jobs, with a notification saying so while there are any, or
   * until `interrupted` settles first (the window came back): true once none is left.
   */
  finishDownloads(interrupted: Promise<unknown>): Promise<boolean>;
  /**
   * Closes everything the host built, in the reverse order of building, each once: running
   * jobs are paused, unless `finishDownloads`, which first waits for them with a notification
   * saying so. The one teardown of every way out: a normal close, a failed start, the end of the
   * background handler's work, the command line.
   */
  dispose(options?: { finishDownloads?: boolean }): Promise<void>;
}

/** Builds the host's facilities; what it builds it owns, and `dispose` closes it. */
export async function buildHostFacilities(options: HostFacilityOptions): Promise<BuiltFacilities> {
  const { layout, env } = options;
  const owned = new Teardown((line) => debugLog.log(`host: ${line}`));
  // The log is taken first, so it closes last: every other step may still write to it.
  const debugLog = owned.own("debug log", new FileDebugLog(layout.debugLog));
  const notifier = new DesktopNotifier({ debugLog, appName: "Quillaro" });
  owned.add("notifier", () => notifier.stop());
  try {
    const sql = owned.own("store files", new NodeSqlDatabases(layout.databases));
    // Every request of the host goes through this one client, with one trust and one proxy.
    const net = new NetClient({
      debugLog,
      env,
      proxy: proxyRules(env, layout.settings, debugLog),
    });
    owned.add("network", () => net.close());
    const connectivity = options.connectivity ?? owned.own("connectivity", new LinuxConnectivity());
    let finishDownloads = false;
    let finish = async (_interrupted?: Promise<unknown>) => true;
    let downloads: HostFacilities["downloads"];
    if (options.downloads) downloads = options.downloads as HostFacilities["downloads"];
    else {
      const service = new NodeDownloadService({
        databasePath: layout.downloadJobs,
        debugLog,
        notifier,
        client: net,
        texts: (english) => catalogueText(english, interfaceLanguage(layout.preferences, env)),
        // An idle downloads list then costs one crossing a second; changes still answer at once.
        holdMs: 1000,
      });
      owned.add("downloads", () => service.shutdown({ pause: !finishDownloads }));
      finish = (interrupted) =>
        finishInBackground(
          service,
          notifier,
          (english) => catalogueText(english, interfaceLanguage(layout.preferences, env)),
          interrupted,
        );
      downloads = service;
    }
    const headlessChromium = owned.own(
      "off-screen browser",
      new HeadlessChromium({
        debugLog,
        executablePath: options.executablePath,
        proxyArgs: chromiumProxyArgs(net.proxy),
      }),
    );
    // Built on the first message that comes with no window, and closed with the host.
    let background: NodePlatform | undefined;
    owned.add("background platform", () => background?.close({ pauseDownloads: false }));
    const push: HostPush = owned.own(
      "push",
      await HostPush.start({
        dataDir: layout.root,
        env,
        debugLog,
        notifier,
        // Tests name the only authority their picture site has.
        net: options.pictureCa
          ? new NetClient({
              trust: async () => createSecureContext({ ca: options.pictureCa }),
              proxy: net.proxy,
            })
          : net,
        // Once the window is gone, the app's background handler runs here, as on the command
        // line, over the host's own files, log, downloads and browser, which it only borrows;
        // its platform (and the HTML parser it brings) loads only then.
        runInBackground: backgroundRunner(async () => {
          const { createNodePlatform } = await import("./node-platform");
          background ??= createNodePlatform({
            dataDir: layout.root,
            env,
            downloads,
            debugLog,
            net,
            sql,
            connectivity,
            headless: headlessChromium,
            push: new NodeBackgroundMessaging(),
            localNotifications: push.localNotifications,
          });
          return background.platform;
        }),
      }),
    );

    const facilities: HostFacilities = {
      debugLog,
      preferences: new NodePreferencesFile(layout.preferences, debugLog),
      sql,
      connectivity,
      urlLauncher: options.urlLauncher ?? new XdgUrlLauncher(),
      clipboard: options.clipboard ?? new DesktopClipboard(),
      storeReview: new NoStoreReview(),
      orientation: new FixedOrientation(),
      device: new LinuxDevice(env),
      appSettings: { ...loadAppSettings(layout.settings, env, debugLog), ...options.appSettings },
      storage: options.storage ?? new NodeStorage(),
      folders: options.folders ?? new NodeFolderBrowser(env),
      downloads,
      headless: new HostHeadlessPages(headlessChromium),
      cloudDocuments:
        options.cloudDocuments ??
        owned.own(
          "documents",
          createCloudDocuments({
            settings: loadCloudSettings(layout.settings, env),
            overrideFile: layout.documents,
            debugLog,
          }),
        ),
      ads: new TestAdNetwork({
        ...loadTestAdNetworkSettings(layout.settings, env, debugLog),
        ...options.testAds,
      }),
      push,
      localNotifications: push.localNotifications,
    };
    return {
      facilities,
      offScreen: headlessChromium,
      net,
      debugLog,
      notifier,
      push,
      finishDownloads: (interrupted) => finish(interrupted),
      async dispose(disposeOptions = {}) {
        finishDownloads = disposeOptions.finishDownloads === true;
        // Before anything closes: a message may still come in while the jobs finish.
        if (finishDownloads) await finish().catch((e) => debugLog.log(`host: ${e}`));
        await owned.close();
      },
    };
  } catch (e) {
    await owned.close();
    throw e;
  }
}

/**
 * Waits for running and queued jobs, saying so in a notification while there are any; false
 * when `interrupted` settled first.
 */
async function finishInBackground(
  service: NodeDownloadService,
  notifier: DesktopNotifier,
  text: (english: string) => string,
  interrupted: Promise<unknown> = new Promise(() => {}),
): Promise<boolean> {
  const jobs = (await service.loadTasks()) ?? [];
  const working = [DownloadJobStatus.enqueued, DownloadJobStatus.running];
  if (!jobs.some((j) => working.includes(j.status))) return true;
  notifier.show({
    id: "background",
    title: text("Quillaro"),
    body: text("Quillaro keeps downloading in the background"),
  });
  try {
    return await Promise.race([service.idle().then(() => true), interrupted.then(() => false)]);
  } finally {
    notifier.close("background");
  }
}
