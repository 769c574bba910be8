// The app's window is launched apart from the rest of the host, so that Chromium can start while
// the host's other modules load and its facilities are built: this module needs little besides
// Playwright.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { mobileUserAgent } from "../shared/user-agents";
import { profileLaunchOptions } from "./browser-profile";
import { baseChromiumArgs } from "./chromium";
import { extensionId } from "./extension-id";
import { chromiumProxyArgs, proxyRules } from "./net/proxy";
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
}

/** Launches Chromium with the app's extension and its window, the app page not yet loaded. */
export function launchAppWindow(launch: WindowLaunch): Promise<BrowserContext> {
  const { layout, env, executablePath, headless } = launch;
  const options = appWindowOptions(
    executablePath,
    headless,
    headless ? 1 : windowScale(xScreenSize(env)),
  );
  // Chromium's own pages and dialogs speak the interface language, as decided at this opening.
  const language = interfaceLanguage(layout.preferences, env);
  return chromium.launchPersistentContext(layout.profile, {
    ...options,
    ...profileLaunchOptions,
    args: [
      ...(options?.args ?? []),
      `--lang=${language}`,
      // The page and its downloads take one way out: the host's proxy rules, read the same way.
      ...chromiumProxyArgs(proxyRules(env, layout.settings)),
      ...(launch.chromiumArgs ?? []),
    ],
    // Chromium runs in the environment the app was given (its display); on Linux it takes its
    // interface language from LANGUAGE.
    env: { ...env, LANGUAGE: language },
    // The language sites are asked in and the one their pages read.
    locale: language,
  });
}
