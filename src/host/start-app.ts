import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import type { AppSettingsValues } from "../platform/app-settings";
import type { Clipboard } from "../platform/clipboard";
import type { CloudDocuments } from "../platform/cloud-documents";
import type { Connectivity } from "../platform/connectivity";
import type { FolderBrowser } from "../platform/directory-picker";
import type { DownloadService } from "../platform/download-service";
import { MemoryOrientation } from "../platform/orientation";
import type { Storage } from "../platform/storage";
import { NoStoreReview } from "../platform/store-review";
import type { UrlLauncher } from "../platform/url-launcher";
import {
  loadTestAdNetworkSettings,
  TestAdNetwork,
  type TestAdNetworkSettings,
} from "./ads/test-ad-network";
import { createDispatcher } from "./bridge/dispatcher";
import { type HostFacilities, servedFacilities } from "./bridge/facilities";
import { HostBridge } from "./bridge/host-bridge";
import { baseChromiumArgs, findChromium } from "./chromium";
import { createCloudDocuments, loadCloudSettings } from "./cloud-documents/cloud-settings";
import { NodeDownloadService } from "./downloads/node-download-service";
import { extensionId } from "./extension-id";
import { NodeFolderBrowser } from "./folders/node-folder-browser";
import { HeadlessChromium } from "./headless/headless-chromium";
import { HostHeadlessPages } from "./headless/host-headless-pages";
import { createNodePlatform } from "./node-platform";
import { DesktopNotifier } from "./notifications/notifier";
import { type DataLayout, dataLayout, defaultDataDir } from "./paths";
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
import { XdgUrlLauncher } from "./system/url-launcher-xdg";
import { HostWebViews } from "./webview/host-web-views";
import { NodeHttpClient } from "./webview/node-http-client";
import { WebViewEngine } from "./webview/web-view-engine";

export const mobileUserAgent =
  "Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36";

export const appOrigin = `chrome-extension://${extensionId}`;
export const appUrl = `${appOrigin}/index.html`;
export const extensionDir = fileURLToPath(new URL("../../dist/extension", import.meta.url));

/** The phone the app is drawn as, in CSS pixels. */
export const phoneSize = { width: 412, height: 915 };

/**
 * How the app's window is launched: a portrait phone with the app's extension loaded. With a
 * display it is an app window holding only the app (no tab strip, address bar or Translate),
 * `scale` times the phone's size so that it fits a smaller screen; the page keeps the phone's
 * CSS size at any scale.
 */
export function appWindowOptions(
  executablePath: string,
  headless: boolean,
  scale = 1,
): Parameters<typeof chromium.launchPersistentContext>[1] {
  const common = {
    executablePath,
    headless,
    hasTouch: true,
    userAgent: mobileUserAgent,
    // Files a page offers go to the app's download service, never to Chromium's own.
    acceptDownloads: false,
  };
  const args = [
    ...baseChromiumArgs(),
    `--disable-extensions-except=${extensionDir}`,
    `--load-extension=${extensionDir}`,
  ];
  if (headless) {
    return {
      ...common,
      viewport: phoneSize,
      deviceScaleFactor: 2.625,
      isMobile: true,
      ignoreDefaultArgs: ["--disable-extensions"],
      args,
    };
  }
  return {
    ...common,
    // The window is the phone: the page fills it rather than an emulated box inside it.
    viewport: null,
    // Without Playwright's start page the only window is the app window opened by --app.
    ignoreDefaultArgs: ["--disable-extensions", "about:blank"],
    args: [
      ...args,
      // A blank app window: the app page is loaded into it once its extension is ready.
      "--app=data:text/html,",
      `--window-size=${phoneSize.width},${phoneSize.height}`,
      `--force-device-scale-factor=${scale}`,
      // As root the sandbox is off (baseChromiumArgs); keep Chromium's warning bar about it out
      // of the app's window.
      ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    ],
  };
}

/**
 * The share of the phone's size that fits the screen (at most 1), leaving room for a panel and
 * a title bar. The X screen's size comes from `xwininfo`; where it cannot be read, 1.
 */
export function windowScale(screen: { width: number; height: number } | undefined): number {
  if (!screen) return 1;
  const fit = Math.min(1, screen.width / phoneSize.width, (screen.height - 80) / phoneSize.height);
  return fit > 0 ? Math.floor(fit * 100) / 100 : 1;
}

function xScreenSize(env: NodeJS.ProcessEnv): { width: number; height: number } | undefined {
  if (!env.DISPLAY) return undefined;
  try {
    const out = execFileSync("xwininfo", ["-root"], {
      env: { ...env, LC_ALL: "C" },
      timeout: 2000,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    const width = Number(/Width:\s*(\d+)/.exec(out)?.[1]);
    const height = Number(/Height:\s*(\d+)/.exec(out)?.[1]);
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/** The app page could not start; the message is the page's own reason. */
export class StartupError extends Error {
  constructor(reason: string) {
    super(`Quillaro could not start: ${reason}`);
  }
}

export interface StartOptions {
  /** Data folder; the default is QUILLARO_HOME or the XDG data folder. */
  dataDir?: string;
  headless?: boolean;
  /** Adapters to use instead of the real ones (tests). */
  connectivity?: Connectivity;
  urlLauncher?: UrlLauncher;
  clipboard?: Clipboard;
  storage?: Storage;
  folders?: FolderBrowser;
  downloads?: DownloadService;
  cloudDocuments?: CloudDocuments;
  appSettings?: Partial<AppSettingsValues>;
  /** Fill rate, latency... of the test ad network, over the settings file and environment. */
  testAds?: Partial<TestAdNetworkSettings>;
  env?: NodeJS.ProcessEnv;
  /**
   * Resolves once the splash has given way to the home screen, or on a first start to the intro
   * (default true).
   */
  waitForHome?: boolean;
  /** Further Chromium switches (tests: the certificate of a local https site). */
  chromiumArgs?: string[];
  /** Extra certificate authorities trusted for notification pictures. */
  pictureCa?: string | Buffer;
}

export interface RunningApp {
  page: Page;
  context: BrowserContext;
  layout: DataLayout;
  debugLog: FileDebugLog;
  /** The debug log's lines of this run. */
  logLines: string[];
  facilities: HostFacilities;
  bridge: HostBridge;
  /** The embedded web views of the app page. */
  webViews: WebViewEngine;
  push: HostPush;
  /**
   * Closes the window and the browser. Running jobs are paused, unless `finishDownloads`: then
   * the host keeps working on them, says so in a notification, and resolves once they are done.
   */
  close(options?: { finishDownloads?: boolean }): Promise<void>;
}

/** Starts the host: data folder, facilities, Chromium with the app page, the bridge. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const layout = dataLayout(options.dataDir ?? defaultDataDir(env));
  if (!existsSync(join(extensionDir, "index.html"))) {
    throw new Error("The app page is not built: run `npm run build` first.");
  }
  const executablePath = findChromium(env);
  await mkdir(layout.databases, { recursive: true });
  const debugLog = new FileDebugLog(layout.debugLog);
  const notifier = new DesktopNotifier({ debugLog, appName: "Quillaro" });
  const storage = options.storage ?? new NodeStorage();
  const downloads =
    options.downloads ??
    new NodeDownloadService({
      databasePath: layout.downloadJobs,
      debugLog,
      notifier,
      // An idle downloads list then costs one crossing a second; changes still answer at once.
      holdMs: 1000,
    });
  const connectivity = options.connectivity ?? new LinuxConnectivity();
  const headlessChromium = new HeadlessChromium({ debugLog, executablePath });
  const push: HostPush = await HostPush.start({
    dataDir: layout.root,
    env,
    debugLog,
    notifier,
    pictureCa: options.pictureCa,
    // Once the window is gone, the app's background handler runs here, as on the command line.
    runInBackground: backgroundRunner(
      () =>
        createNodePlatform({
          dataDir: layout.root,
          env,
          downloads,
          debugLog,
          push: new NodeBackgroundMessaging(),
          localNotifications: push.localNotifications,
        }).platform,
    ),
  });

  const facilities: HostFacilities = {
    debugLog,
    preferences: new NodePreferencesFile(layout.preferences, debugLog),
    sql: new NodeSqlDatabases(layout.databases),
    connectivity,
    urlLauncher: options.urlLauncher ?? new XdgUrlLauncher(),
    clipboard: options.clipboard ?? new DesktopClipboard(),
    storeReview: new NoStoreReview(),
    orientation: new MemoryOrientation(),
    device: new LinuxDevice(env),
    appSettings: { ...loadAppSettings(layout.settings, env), ...options.appSettings },
    storage,
    folders: options.folders ?? new NodeFolderBrowser(env),
    downloads: downloads as HostFacilities["downloads"],
    headless: new HostHeadlessPages(headlessChromium),
    cloudDocuments:
      options.cloudDocuments ??
      createCloudDocuments({
        settings: loadCloudSettings(layout.settings, env),
        overrideFile: layout.documents,
        debugLog,
      }),
    ads: new TestAdNetwork({
      ...loadTestAdNetworkSettings(layout.settings, env),
      ...options.testAds,
    }),
    push,
    localNotifications: push.localNotifications,
  };

  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const windowOptions = appWindowOptions(
    executablePath,
    headless,
    headless ? 1 : windowScale(xScreenSize(env)),
  );
  const context = await chromium.launchPersistentContext(layout.profile, {
    ...windowOptions,
    args: [...(windowOptions?.args ?? []), ...(options.chromiumArgs ?? [])],
    // Chromium runs in the environment the app was given (its display, its language).
    env,
  });
  // As in a phone's web view, pages may reach the local network without a permission prompt,
  // which this window could never show.
  await context.grantPermissions(["local-network-access"]);
  const page = context.pages()[0] ?? (await context.newPage());
  const webViews = new WebViewEngine(page, context, debugLog);
  const bridge: HostBridge = new HostBridge(page, appOrigin, debugLog);
  const dispatcher = createDispatcher(
    servedFacilities(
      facilities,
      { webViews: new HostWebViews(webViews), http: new NodeHttpClient() },
      "app",
    ),
    (topic, payload) => bridge.emit(topic, payload),
  );
  // Every facility is ready before the page can reach any of them.
  await webViews.install();
  await bridge.install((request) => dispatcher.call(request));
  push.attachPage({ bringToFront: () => page.bringToFront() });
  page.on("close", () => push.detachPage());
  page.on("framenavigated", (frame) => {
    // A reloaded app page has forgotten its off-screen pages; close them rather than leak them.
    if (frame === page.mainFrame()) void facilities.headless.closeAll();
  });
  page.on("console", (m) => {
    if (m.type() === "error") debugLog.log(`page: ${m.text()}`);
  });
  page.on("pageerror", (e) => debugLog.log(`page error: ${e.stack ?? e.message}`));
  // The page reports a failed start through the debug log; waiting for a home screen that will
  // never come would only end in a time-out that names no cause.
  let stopWatching = () => {};
  const startFailed = new Promise<never>((_, reject) => {
    stopWatching = debugLog.onLine((line) => {
      if (line.startsWith("start-up failed: ")) {
        reject(new StartupError(line.slice("start-up failed: ".length).split("\n")[0]));
      }
    });
  });
  startFailed.catch(() => {});
  try {
    await Promise.race([page.goto(appUrl), startFailed]);
    if (options.waitForHome ?? true) {
      await Promise.race([
        page.waitForSelector(
          "[data-testid=home-tab], [data-testid=website-tab], [data-testid=add-view], [data-testid=intro-screen]",
          { timeout: 30000 },
        ),
        startFailed,
      ]);
    }
  } catch (e) {
    push.detachPage();
    await push.close().catch(() => {});
    bridge.close();
    await context.close().catch(() => {});
    await headlessChromium.close();
    await (downloads as { shutdown?: (o: { pause: boolean }) => Promise<void> })
      .shutdown?.({ pause: true })
      .catch(() => {});
    (connectivity as { dispose?: () => void }).dispose?.();
    notifier.dispose();
    await debugLog.close();
    throw e;
  } finally {
    stopWatching();
  }

  let closed = false;
  return {
    page,
    context,
    layout,
    debugLog,
    logLines: debugLog.lines,
    facilities,
    bridge,
    webViews,
    push,
    async close(closeOptions = {}) {
      if (closed) return;
      closed = true;
      push.detachPage();
      dispatcher.close();
      bridge.close();
      await context.close().catch(() => {});
      await headlessChromium.close();
      const d = downloads as {
        shutdown?: (o: { pause: boolean }) => Promise<void>;
        idle?: () => Promise<void>;
        loadTasks(): Promise<{ status: number }[] | undefined>;
      };
      if (closeOptions.finishDownloads && d.idle) {
        const jobs = (await d.loadTasks()) ?? [];
        if (jobs.some((j) => j.status === 1 || j.status === 2)) {
          notifier.show({
            id: "background",
            title: "Quillaro",
            body: "Quillaro keeps downloading in the background",
          });
          await d.idle();
          notifier.close("background");
        }
      }
      await push.close();
      await d.shutdown?.({ pause: !closeOptions.finishDownloads });
      (connectivity as { dispose?: () => void }).dispose?.();
      notifier.dispose();
      await debugLog.close();
    },
  };
}
