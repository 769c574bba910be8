import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import type { AppSettingsValues } from "../platform/app-settings";
import { mobileUserAgent } from "../shared/user-agents";
import type { TestAdNetworkSettings } from "./ads/test-ad-network";
import { createDispatcher } from "./bridge/dispatcher";
import { type HostFacilities, servedFacilities } from "./bridge/facilities";
import { HostBridge } from "./bridge/host-bridge";
import { baseChromiumArgs, findChromium } from "./chromium";
import { extensionId } from "./extension-id";
import { buildHostFacilities, type LentFacilities } from "./host-facilities";
import { type DataLayout, dataLayout, defaultDataDir } from "./paths";
import type { HostPush } from "./push/host-push";
import type { FileDebugLog } from "./system/debug-log-file";
import { Teardown } from "./teardown";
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
  const host = await buildHostFacilities({ ...options, layout, env, executablePath });
  const { facilities, debugLog, push } = host;
  // The one way out, for a failed start and a close alike: the window's parts, then the host's.
  const teardown = new Teardown((line) => debugLog.log(`host: ${line}`));
  let finishDownloads = false;
  teardown.add("facilities", () => host.dispose({ finishDownloads }));
  const failed = async (e: unknown): Promise<never> => {
    await teardown.close();
    throw e;
  };

  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const windowOptions = appWindowOptions(
    executablePath,
    headless,
    headless ? 1 : windowScale(xScreenSize(env)),
  );
  const context = await chromium
    .launchPersistentContext(layout.profile, {
      ...windowOptions,
      args: [...(windowOptions?.args ?? []), ...(options.chromiumArgs ?? [])],
      // Chromium runs in the environment the app was given (its display, its language).
      env,
    })
    .catch(failed);
  teardown.add("browser", () => context.close().catch(() => {}));
  // As in a phone's web view, pages may reach the local network without a permission prompt,
  // which this window could never show.
  await context.grantPermissions(["local-network-access"]).catch(failed);
  const page = context.pages()[0] ?? (await context.newPage().catch(failed));
  const webViews = new WebViewEngine(page, context, debugLog);
  const bridge: HostBridge = new HostBridge(page, appOrigin, debugLog);
  teardown.add("bridge", () => bridge.close());
  const dispatcher = createDispatcher(
    servedFacilities(
      facilities,
      { webViews: new HostWebViews(webViews), http: new NodeHttpClient() },
      "app",
    ),
    (topic, payload) => bridge.emit(topic, payload),
  );
  teardown.add("dispatcher", () => dispatcher.close());
  teardown.add("page", () => push.detachPage());
  // Every facility is ready before the page can reach any of them.
  await webViews.install().catch(failed);
  await bridge.install((request) => dispatcher.call(request)).catch(failed);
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
    await failed(e);
  } finally {
    stopWatching();
  }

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
      finishDownloads = closeOptions.finishDownloads === true;
      await teardown.close();
    },
  };
}
