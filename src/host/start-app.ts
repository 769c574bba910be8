import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { AppSettingsValues } from "../platform/app-settings";
import { MemoryClipboard } from "../platform/clipboard";
import type { TestAdNetworkSettings } from "./ads/test-ad-network";
import { createDispatcher, type Dispatcher } from "./bridge/dispatcher";
import { type HostFacilities, servedFacilities } from "./bridge/facilities";
import { HostBridge } from "./bridge/host-bridge";
import { closeBrowserProfile } from "./browser-profile";
import { findChromium } from "./chromium";
import { buildHostFacilities, type LentFacilities } from "./host-facilities";
import type { NetworkMediaFinder } from "./media/network-media-finder";
import {
  pageReread,
  type SeenMediaSink,
  viewMediaFacility,
  watchViewMedia,
} from "./media/view-media";
import { type DataLayout, dataLayout, defaultDataDir } from "./paths";
import type { HostPush } from "./push/host-push";
import type { ShowAnswer } from "./single-instance";
import { ChromiumClipboard } from "./system/clipboard-chromium";
import type { FileDebugLog } from "./system/debug-log-file";
import { developerToolsWanted } from "./system/developer-tools";
import { interfaceLanguage } from "./system/interface-language";
import { ensureDataFolder } from "./system/private-files";
import { HostWebViews } from "./webview/host-web-views";
import { NodeHttpClient } from "./webview/node-http-client";
import { WebViewEngine } from "./webview/web-view-engine";
import { windowsExited } from "./window-command";
import {
  appOrigin,
  appUrl,
  extensionDir,
  followPlacement,
  launchAppWindow,
  runsHeadless,
  type WindowLaunch,
  type WindowPlacement,
} from "./window-launch";

/** The app page could not start; the message is the page's own reason. */
export class StartupError extends Error {
  constructor(reason: string) {
    super(`Quillaro could not start: ${reason}`);
  }
}

/** Adapters passed in (tests) are lent: the caller closes them, the app never does. */
export interface StartOptions extends LentFacilities {
  /** Data folder; the default is QUILLARO_HOME or the XDG data folder. */
  dataDir?: string;
  headless?: boolean;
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
  /** The first window's browser, launched early by the caller (see `launchAppWindow`). */
  window?: { executablePath: string; launched: Promise<BrowserContext> };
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
  /** The media the views' pages play, as the network shows them. */
  media: NetworkMediaFinder;
  push: HostPush;
  /** Whether the app's window is open (`page` and the others throw while it is closed). */
  readonly windowOpen: boolean;
  /**
   * Brings the window to the front, or opens it again when it was closed while downloads went
   * on; "closing" once the app is closing for good.
   */
  showWindow(): Promise<ShowAnswer>;
  /**
   * Closes the window and the browser. Running jobs are paused, unless `finishDownloads`: then
   * the host keeps working on them, says so in a notification, and resolves once they are done
   * or once the window was shown again (`windowOpen`: then the app runs on). With
   * `finishDownloads` it is called once the window was closed; one shown again since stays open.
   */
  close(options?: { finishDownloads?: boolean }): Promise<void>;
}

/**
 * Once the first screen is up. The extension's start script has done its one task (the start page
 * replaced) and its worker is closed, rather than kept by Chromium for its 30 s of idling (about
 * 3.5 MiB); and what the page's start left behind is collected (about 4 MiB).
 */
async function settleAfterStart(context: BrowserContext, page: Page): Promise<void> {
  const browser = context.browser();
  if (browser) {
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send("Target.getTargets");
      for (const target of targetInfos) {
        if (target.type === "service_worker" && target.url === `${appOrigin}/start.js`)
          await session.send("Target.closeTarget", { targetId: target.targetId });
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }
  const session = await context.newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Starts the host: data folder, facilities, Chromium with the app page, the bridge. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const layout = dataLayout(options.dataDir ?? defaultDataDir(env));
  // A browser launched early is this start's to close if it fails before its window is open.
  const dropLaunched = async (launched: Promise<BrowserContext> | undefined) => {
    const context = await launched?.catch(() => undefined);
    if (context) await closeBrowserProfile(context);
  };
  if (!existsSync(join(extensionDir, "index.html"))) {
    await dropLaunched(options.window?.launched);
    throw new Error("The app page is not built: run `npm run build` first.");
  }
  const executablePath = options.window?.executablePath ?? findChromium(env);
  try {
    // Nothing of the folder is used before it is known to be this user's alone.
    ensureDataFolder(layout.root);
  } catch (e) {
    await dropLaunched(options.window?.launched);
    throw e;
  }
  const headless = runsHeadless(env, options.headless);
  const devTools = developerToolsWanted(layout.settings, env);
  const launch: WindowLaunch = {
    layout,
    env,
    executablePath,
    headless,
    chromiumArgs: options.chromiumArgs,
  };
  // The first window's browser starts while the facilities are built; nothing the page can
  // reach is served before both are ready.
  let firstLaunch: Promise<BrowserContext> | undefined =
    options.window?.launched ?? launchAppWindow(launch);
  firstLaunch.catch(() => {});
  let current: AppWindow | undefined;
  const host = await buildHostFacilities({
    ...options,
    // With a window, Chromium's own clipboard: no clipboard tool needed.
    clipboard:
      options.clipboard ??
      (headless ? undefined : new ChromiumClipboard(() => current?.page, new MemoryClipboard())),
    layout,
    env,
    executablePath,
  }).catch(async (e) => {
    await dropLaunched(firstLaunch);
    throw e;
  });
  const { facilities, debugLog, push, net } = host;

  interface AppWindow {
    context: BrowserContext;
    page: Page;
    webViews: WebViewEngine;
    media: NetworkMediaFinder;
    bridge: HostBridge;
    dispatcher: Dispatcher;
    stopFollowing(): void;
  }
  let windowShown = () => {};
  // Where the window was last: one opened again this run comes back there.
  let placement: WindowPlacement | undefined;

  /** Takes down a window: the page and its browser are gone, the facilities stay. */
  async function closeWindow(w: AppWindow): Promise<void> {
    if (current === w) current = undefined;
    w.stopFollowing();
    push.detachPage();
    w.dispatcher.close();
    w.bridge.close();
    await closeBrowserProfile(w.context);
  }

  /** Launches Chromium with the app page and the bridge, and waits for its first screen. */
  async function openWindow(): Promise<AppWindow> {
    const pending = firstLaunch ?? launchAppWindow({ ...launch, placement });
    firstLaunch = undefined;
    const context = await pending;
    let w: AppWindow | undefined;
    try {
      // As in a phone's web view, pages may reach the local network without a permission
      // prompt, which this window could never show.
      await context.grantPermissions(["local-network-access"]);
      const page = context.pages()[0] ?? (await context.newPage());
      const webViews = new WebViewEngine(page, context, debugLog, {
        devTools,
        language: () => interfaceLanguage(layout.preferences, env),
      });
      const media = watchViewMedia(webViews, facilities.downloads as SeenMediaSink, debugLog);
      const bridge = new HostBridge(page, appOrigin, debugLog);
      const dispatcher = createDispatcher(
        servedFacilities(
          facilities,
          {
            webViews: new HostWebViews(webViews),
            http: new NodeHttpClient(net),
            media: viewMediaFacility(
              media,
              context,
              facilities.downloads,
              net,
              pageReread(host.offScreen, context, debugLog),
            ),
          },
          "app",
        ),
        (topic, payload) => bridge.emit(topic, payload),
      );
      const follower = headless
        ? { stop() {}, restore: async () => {} }
        : followPlacement(page, context, (p) => {
            const said = (q: WindowPlacement | undefined) =>
              q && `${q.left},${q.top} ${q.width}×${q.height}${q.maximized ? " maximised" : ""}`;
            if (said(p) !== said(placement)) debugLog.log(`window: at ${said(p)}`);
            placement = p;
          });
      const opened: AppWindow = {
        context,
        page,
        webViews,
        media,
        bridge,
        dispatcher,
        stopFollowing: () => follower.stop(),
      };
      await follower.restore(placement).catch((e) => debugLog.log(`window: ${e}`));
      w = opened;
      // Every facility is ready before the page can reach any of them; the two set-ups are
      // independent, so their round trips to Chromium overlap.
      await Promise.all([
        webViews.install(),
        bridge.install((request) => dispatcher.call(request)),
      ]);
      push.attachPage({ bringToFront: () => page.bringToFront() });
      page.on("close", () => {
        if (current === opened) push.detachPage();
      });
      page.on("framenavigated", (frame) => {
        // A reloaded app page has forgotten its off-screen pages; close them rather than leak
        // them.
        if (frame === page.mainFrame()) void facilities.headless.closeAll();
      });
      page.on("console", (m) => {
        if (m.type() === "error") debugLog.log(`page: ${m.text()}`);
      });
      page.on("pageerror", (e) => debugLog.log(`page error: ${e.stack ?? e.message}`));
      // The page reports a failed start through the debug log; waiting for a home screen that
      // will never come would only end in a time-out that names no cause.
      let stopWatching = () => {};
      const startFailed = new Promise<never>((_, reject) => {
        stopWatching = debugLog.onLine((line) => {
          if (line.startsWith("start-up failed: ")) {
            reject(new StartupError(line.slice("start-up failed: ".length).split("\n")[0]));
          }
        });
      });
      startFailed.catch(() => {});
      current = opened;
      try {
        await Promise.race([openAppPage(page, bridge), startFailed]);
        if (options.waitForHome ?? true) {
          const firstScreen = (timeout: number) =>
            Promise.race([
              page.waitForSelector(
                // A notification's tap opens the window at a downloads section.
                "[data-testid=home-tab], [data-testid=website-tab], [data-testid=add-view], [data-testid=intro-screen], [data-testid=current-downloads], [data-testid=completed-downloads]",
                { timeout },
              ),
              startFailed,
            ]);
          try {
            await firstScreen(15_000);
          } catch (e) {
            if (e instanceof StartupError) throw e;
            // A start that stalled (its page still on the start page, or its first document
            // racing the host's attach) gets the app page once more rather than a blank window.
            debugLog.log(`window: no first screen at ${page.url()}; the app page is loaded again`);
            await page.goto(appUrl);
            await firstScreen(30_000);
          }
        }
      } finally {
        stopWatching();
      }
      debugLog.log("window: shown");
      void settleAfterStart(context, page).catch((e) => {
        if (!page.isClosed()) debugLog.log(`window: after the start: ${e}`);
      });
      return opened;
    } catch (e) {
      if (w) await closeWindow(w);
      else await closeBrowserProfile(context);
      throw e;
    }
  }

  /**
   * The app page in the window's tab. With a display the extension opens it itself as soon as
   * it is loaded (its start script), often before the host has attached; headless, the host opens
   * it once the phone's emulation is in place.
   */
  async function openAppPage(page: Page, bridge: HostBridge): Promise<void> {
    const onApp = (url: string) => url.startsWith(`${appOrigin}/`);
    if (!headless && !onApp(page.url())) {
      await page
        .waitForURL((url) => onApp(url.href), { waitUntil: "commit", timeout: 10_000 })
        .catch(() => {});
    }
    if (onApp(page.url())) {
      await page.waitForLoadState("load");
      // The page started before the host attached, and waits for the binding: this says it is
      // there, or, for a document that missed it, loads the page again with it.
      if (!(await bridge.announce())) {
        debugLog.log("window: the app page started without the bridge; it is loaded again");
        await page.reload();
      }
      return;
    }
    if (!headless) debugLog.log("window: the extension did not open the app page; the host does");
    try {
      await page.goto(appUrl);
    } catch (e) {
      // The extension's start script came late, and its load of the app page took over.
      if (headless || !/interrupted by another navigation/.test(String(e))) throw e;
      await page.waitForURL((url) => onApp(url.href));
    }
  }

  try {
    await openWindow();
  } catch (e) {
    await host.dispose();
    throw e;
  }
  const opened = (): AppWindow => {
    if (!current) throw new Error("The app's window is closed.");
    return current;
  };

  // Window changes one at a time: a launch asking for the window may meet a window closing.
  let windowQueue: Promise<unknown> = Promise.resolve();
  const serially = <T>(step: () => Promise<T>): Promise<T> => {
    const run = windowQueue.then(step);
    windowQueue = run.catch(() => {});
    return run;
  };

  let closed = false;
  // Asked for since: a notification's tap may ask for the window just as the last wait ends.
  let showsAsked = 0;
  async function showWindow(): Promise<ShowAnswer> {
    showsAsked++;
    return serially(async () => {
      if (closed) return "closing";
      if (current && !current.page.isClosed()) {
        await current.page.bringToFront();
        return "shown";
      }
      if (current) await closeWindow(current);
      await openWindow();
      windowShown();
      return "shown";
    });
  }
  // A tap on a notification while the window is closed opens it again.
  push.onOpenedWithoutWindow(() => void showWindow().catch((e) => debugLog.log(`window: ${e}`)));
  // A download notification's tap: the app takes the section itself, from a window shown or
  // opened anew.
  host.onNotificationTap(() => void showWindow().catch((e) => debugLog.log(`window: ${e}`)));
  let closing: Promise<void> | undefined;
  return {
    get page() {
      return opened().page;
    },
    get context() {
      return opened().context;
    },
    get bridge() {
      return opened().bridge;
    },
    get webViews() {
      return opened().webViews;
    },
    get media() {
      return opened().media;
    },
    get windowOpen() {
      return current !== undefined && !current.page.isClosed();
    },
    layout,
    debugLog,
    logLines: debugLog.lines,
    facilities,
    push,
    showWindow,
    async close(closeOptions = {}) {
      if (closed) return closing;
      const reopened = await serially(async () => {
        // With finishDownloads the user closed the window; one open now was shown again since.
        if (closeOptions.finishDownloads && current && !current.page.isClosed()) return true;
        if (current) await closeWindow(current);
        return false;
      });
      if (reopened) return;
      if (closeOptions.finishDownloads) {
        const shownAgain = new Promise<void>((resolve) => {
          windowShown = resolve;
        });
        const asked = showsAsked;
        const finished = await host.finishDownloads(shownAgain);
        windowShown = () => {};
        // The window came back: the app runs on, and the next close decides again.
        if (!finished) return;
        if (showsAsked !== asked) {
          await windowQueue;
          if (current && !current.page.isClosed()) return;
        }
      }
      if (closed) return closing;
      closed = true;
      // The one way out: a window asked for in the meantime is closed with the rest.
      closing = (async () => {
        await serially(async () => {
          if (current) await closeWindow(current);
        });
        // The app ends once its browser has, profile written, however its window was closed.
        await windowsExited(layout.profile);
        await host.dispose(closeOptions);
      })();
      return closing;
    },
  };
}
