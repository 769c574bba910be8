// The app's window is launched apart from the rest of the host, so that Chromium can start while
// the host's other modules load and its facilities are built: this module needs little besides
// Playwright.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { mobileUserAgent } from "../shared/user-agents";
import { profileLaunchOptions } from "./browser-profile";
import { baseChromiumArgs } from "./chromium";
import { extensionId } from "./extension-id";
import type { DataLayout } from "./paths";
import { chromium } from "./playwright";
import { interfaceLanguage } from "./system/interface-language";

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
/** Where the window was and how big, in screen pixels, and whether it was maximised. */
export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export function appWindowOptions(
  executablePath: string,
  headless: boolean,
  scale = 1,
  placement?: WindowPlacement,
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
      // A window opened again comes back where it was, as big as it was.
      ...(placement
        ? [
            `--window-size=${placement.width},${placement.height}`,
            `--window-position=${placement.left},${placement.top}`,
          ]
        : [`--window-size=${phoneSize.width},${phoneSize.height}`]),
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

/** Whether the app runs without a window: asked for, or no display to draw one on. */
export function runsHeadless(env: NodeJS.ProcessEnv, headless?: boolean): boolean {
  return headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface WindowLaunch {
  layout: DataLayout;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  headless: boolean;
  /** Further Chromium switches. */
  chromiumArgs?: readonly string[];
  /** Where the window was when it last closed, this run. */
  placement?: WindowPlacement;
}

/** Launches Chromium with the app's extension and its window, the app page not yet loaded. */
export function launchAppWindow(launch: WindowLaunch): Promise<BrowserContext> {
  const { layout, env, executablePath, headless } = launch;
  const options = appWindowOptions(
    executablePath,
    headless,
    headless ? 1 : windowScale(xScreenSize(env)),
    launch.placement,
  );
  // Chromium's own pages and dialogs speak the interface language, as decided at this opening.
  const language = interfaceLanguage(layout.preferences, env);
  return chromium.launchPersistentContext(layout.profile, {
    ...options,
    ...profileLaunchOptions,
    args: [...(options?.args ?? []), `--lang=${language}`, ...(launch.chromiumArgs ?? [])],
    // Chromium runs in the environment the app was given (its display); on Linux it takes its
    // interface language from LANGUAGE.
    env: { ...env, LANGUAGE: language },
    // The language sites are asked in and the one their pages read.
    locale: language,
  });
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/**
 * Follows where the app's window is, as Chromium tells it, so that a window opened again (the
 * user closed it during a download) comes back there; a maximised one comes back maximised, at
 * its size before. Asked every second: a closed window can no longer be asked.
 */
export function followPlacement(
  page: Page,
  context: BrowserContext,
  onPlacement: (placement: WindowPlacement) => void,
): { stop(): void; restore(placement: WindowPlacement | undefined): Promise<void> } {
  let stopped = false;
  let normal: WindowPlacement | undefined;
  const session = context.newCDPSession(page);
  const windowId = session.then(
    async (s) => ((await s.send("Browser.getWindowForTarget")) as { windowId: number }).windowId,
  );
  windowId.catch(() => {});
  const ask = async () => {
    const s = await session;
    const id = await windowId;
    const { bounds } = (await s.send("Browser.getWindowBounds", { windowId: id })) as {
      bounds: WindowBounds;
    };
    if (stopped) return;
    const here = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? phoneSize.width,
      height: bounds.height ?? phoneSize.height,
    };
    if (bounds.windowState === "normal") normal = { ...here, maximized: false };
    if (bounds.windowState === "maximized") onPlacement({ ...(normal ?? here), maximized: true });
    else if (normal && bounds.windowState === "normal") onPlacement(normal);
  };
  const timer = setInterval(() => void ask().catch(() => {}), 1000);
  timer.unref();
  void ask().catch(() => {});
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    async restore(placement) {
      if (!placement?.maximized) return;
      const s = await session;
      await s.send("Browser.setWindowBounds", {
        windowId: await windowId,
        bounds: { windowState: "maximized" },
      });
    },
  };
}
