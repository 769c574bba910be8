import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import type { AppSettingsValues } from "../platform/app-settings";
import { MemoryClipboard } from "../platform/clipboard";
import { mobileUserAgent } from "../shared/user-agents";
import type { TestAdNetworkSettings } from "./ads/test-ad-network";
import { createDispatcher, type Dispatcher } from "./bridge/dispatcher";
import { type HostFacilities, servedFacilities } from "./bridge/facilities";
import { HostBridge } from "./bridge/host-bridge";
import { closeBrowserProfile, profileLaunchOptions } from "./browser-profile";
import { baseChromiumArgs, findChromium } from "./chromium";
import { extensionId } from "./extension-id";
import { buildHostFacilities, type LentFacilities } from "./host-facilities";
import type { NetworkMediaFinder } from "./media/network-media-finder";
import { type SeenMediaSink, viewMediaFacility, watchViewMedia } from "./media/view-media";
import { type DataLayout, dataLayout, defaultDataDir } from "./paths";
import type { HostPush } from "./push/host-push";
import type { ShowAnswer } from "./single-instance";
import { ChromiumClipboard } from "./system/clipboard-chromium";
import type { FileDebugLog } from "./system/debug-log-file";
import { interfaceLanguage } from "./system/interface-language";
import { HostWebViews } from "./webview/host-web-views";
import { NodeHttpClient } from "./webview/node-http-client";
import { WebViewEngine } from "./webview/web-view-engine";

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
      // A blank app window, already named and with the app's icon: the app page is loaded into
      // it once its extension is ready.
      `--app=${startPage()}`,
      `--window-size=${phoneSize.width},${phoneSize.height}`,
      `--force-device-scale-factor=${scale}`,
      // App mode: Chromium draws no status bubble (a hovered link's address, a load's status)
      // over the bottom bar, and its browser shortcuts shrink to back, forward, reload, zoom
      // and the clipboard, so no key opens a Chromium tab or window outside the app.
      "--force-app-mode",
      // As root the sandbox is off (baseChromiumArgs); keep Chromium's warning bar about it out
      // of the app's window.
      ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    ],
  };
}

/** The window's first page, before the app's: the app's name and icon on a plain background. */
function startPage(): string {
  let icon = "";
  try {
    const svg = readFileSync(join(extensionDir, "assets/images/home_icon.svg"), "utf8");
    icon = `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(svg)}">`;
  } catch {
    // Not built yet: the name alone.
  }
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>Quillaro</title>${icon}`)}`;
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

/** Starts the host: data folder, facilities, Chromium with the app page, the bridge. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const layout = dataLayout(options.dataDir ?? defaultDataDir(env));
  if (!existsSync(join(extensionDir, "index.html"))) {
    throw new Error("The app page is not built: run `npm run build` first.");
  }
  const executablePath = findChromium(env);
  await mkdir(layout.databases, { recursive: true });
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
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
  });
  const { facilities, debugLog, push } = host;
  const windowOptions = appWindowOptions(
    executablePath,
    headless,
    headless ? 1 : windowScale(xScreenSize(env)),
  );

  interface AppWindow {
    context: BrowserContext;
    page: Page;
    webViews: WebViewEngine;
    media: NetworkMediaFinder;
    bridge: HostBridge;
    dispatcher: Dispatcher;
  }
  let windowShown = () => {};

  /** Takes down a window: the page and its browser are gone, the facilities stay. */
  async function closeWindow(w: AppWindow): Promise<void> {
    if (current === w) current = undefined;
    push.detachPage();
    w.dispatcher.close();
    w.bridge.close();
    await closeBrowserProfile(w.context);
  }

  /** Launches Chromium with the app page and the bridge, and waits for its first screen. */
  async function openWindow(): Promise<AppWindow> {
    // Chromium's own pages and dialogs speak the interface language, as decided at this opening.
    const language = interfaceLanguage(layout.preferences, env);
    const context = await chromium.launchPersistentContext(layout.profile, {
      ...windowOptions,
      ...profileLaunchOptions,
      args: [...(windowOptions?.args ?? []), `--lang=${language}`, ...(options.chromiumArgs ?? [])],
      // Chromium runs in the environment the app was given (its display); on Linux it takes its
      // interface language from LANGUAGE.
      env: { ...env, LANGUAGE: language },
      // The language sites are asked in and the one their pages read.
      locale: language,
    });
    let w: AppWindow | undefined;
    try {
      // As in a phone's web view, pages may reach the local network without a permission
      // prompt, which this window could never show.
      await context.grantPermissions(["local-network-access"]);
      const page = context.pages()[0] ?? (await context.newPage());
      const webViews = new WebViewEngine(page, context, debugLog);
      const media = watchViewMedia(webViews, facilities.downloads as SeenMediaSink, debugLog);
      const bridge = new HostBridge(page, appOrigin, debugLog);
      const dispatcher = createDispatcher(
        servedFacilities(
          facilities,
          {
            webViews: new HostWebViews(webViews),
            http: new NodeHttpClient(),
            media: viewMediaFacility(media, context, facilities.downloads),
          },
          "app",
        ),
        (topic, payload) => bridge.emit(topic, payload),
      );
      const opened: AppWindow = { context, page, webViews, media, bridge, dispatcher };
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
      } finally {
        stopWatching();
      }
      return opened;
    } catch (e) {
      if (w) await closeWindow(w);
      else await closeBrowserProfile(context);
      throw e;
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
  async function showWindow(): Promise<ShowAnswer> {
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
        const finished = await host.finishDownloads(shownAgain);
        windowShown = () => {};
        // The window came back: the app runs on, and the next close decides again.
        if (!finished) return;
      }
      if (closed) return closing;
      closed = true;
      // The one way out: a window asked for in the meantime is closed with the rest.
      closing = (async () => {
        await serially(async () => {
          if (current) await closeWindow(current);
        });
        await host.dispose(closeOptions);
      })();
      return closing;
    },
  };
}
