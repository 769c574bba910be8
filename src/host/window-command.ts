// The app's window is spawned before anything heavy loads: this module needs Node alone, no
// Playwright. Chromium is started with its debugging protocol on a pipe (fds 3 and 4) that only
// this process holds; Playwright attaches to it later (`window-launch.ts`). No debugging port
// is ever opened.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { baseChromiumArgs } from "./chromium";
import { extensionId } from "./extension-id";
import { chromiumProxyArgs, proxyRules } from "./net/proxy";
import type { DataLayout } from "./paths";
import { interfaceLanguage } from "./system/interface-language";

export const appOrigin = `chrome-extension://${extensionId}`;
export const appUrl = `${appOrigin}/index.html`;
export const extensionDir = fileURLToPath(new URL("../../dist/extension", import.meta.url));

/** The phone the app is drawn as, in CSS pixels. */
export const phoneSize = { width: 412, height: 915 };

/** Where the window was and how big, in screen pixels, and whether it was maximised. */
export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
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
  /**
   * The screen's size, when the launch has read it already (`readScreenSize`; null: it could not
   * be read); otherwise it is read here.
   */
  screen?: ScreenSize | null;
}

/** Whether the app runs without a window: asked for, or no display to draw one on. */
export function runsHeadless(env: NodeJS.ProcessEnv, headless?: boolean): boolean {
  return headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The switches Playwright gives every Chromium it launches (its own launch would add them): it
 * relies on several of them (no hang monitor, no background throttling of the page it drives,
 * input before commit). `test/e2e/window-command.test.ts` compares this list with the command
 * line Playwright itself spawns.
 */
export const automationSwitches = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  `--disable-features=${[
    "AvoidUnnecessaryBeforeUnloadCheckSync",
    "DestroyProfileOnBrowserClose",
    "HttpsUpgrades",
    "HttpsFirstBalancedModeAutoEnable",
    "LensOverlay",
    "MediaRouter",
    "PaintHolding",
    "ThirdPartyStoragePartitioning",
    "AvoidCorsURLLoaderRestartOnRedirect",
    "TcpPortRandomizationWin",
    "OptimizationHints",
    "NetworkTimeServiceQuerying",
    "AimEnabled",
    "PreconnectToSearch",
    "msForceBrowserSignIn",
    "msEdgeUpdateLaunchServicesPreferredVersion",
  ].join(",")}`,
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/**
 * Chromium's features the app's window goes without: the address bar's popup, drawn as a page
 * of its own and kept loaded in a renderer of its own (about 55 MiB) for a window that has no
 * address bar; and the preloading of such pages.
 */
const unusedFeatures = [
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
  "PreloadTopChromeWebUI",
];

/**
 * `args` with every `--disable-features` merged into one: Chromium reads only the last of a
 * switch given twice.
 */
export function mergedFeatureSwitches(args: readonly string[]): string[] {
  const prefix = "--disable-features=";
  const features = args
    .filter((a) => a.startsWith(prefix))
    .flatMap((a) => a.slice(prefix.length).split(","))
    .filter(Boolean);
  const first = args.findIndex((a) => a.startsWith(prefix));
  if (first === -1) return [...args];
  const merged = args.filter((a, i) => i === first || !a.startsWith(prefix));
  merged[first] = `${prefix}${[...new Set(features)].join(",")}`;
  return merged;
}

/** What a headless launch adds: no scrollbars or sound, and a touch screen's pointer. */
export const headlessSwitches = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/**
 * The window's first page, before the app's: the app's name and icon on the splash's white. The
 * extension's start script (`web/public/start.js`) replaces it with the app page as soon as the
 * extension is loaded, since Chromium refuses an extension's page as a first address then.
 */
export function startPage(): string {
  let icon = "";
  try {
    const svg = readFileSync(join(extensionDir, "assets/images/home_icon.svg"), "utf8");
    icon = `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(svg)}">`;
  } catch {
    // Not built yet: the name alone.
  }
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<title>Quillaro</title>${icon}<body style="margin:0;background:#fff">`,
  )}`;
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

type ScreenSize = { width: number; height: number };

function parseScreenSize(out: string): ScreenSize | undefined {
  const width = Number(/Width:\s*(\d+)/.exec(out)?.[1]);
  const height = Number(/Height:\s*(\d+)/.exec(out)?.[1]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

const xwininfoOptions = (env: NodeJS.ProcessEnv) => ({
  env: { ...env, LC_ALL: "C" },
  timeout: 2000,
  encoding: "utf8" as const,
});

function xScreenSize(env: NodeJS.ProcessEnv): ScreenSize | undefined {
  if (!env.DISPLAY) return undefined;
  try {
    return parseScreenSize(
      execFileSync("xwininfo", ["-root"], {
        ...xwininfoOptions(env),
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
  } catch {
    return undefined;
  }
}

/**
 * The X screen's size, read without blocking (null where it cannot be read): a launch asks
 * for it while it does its other work before the spawn, and hands it to `appWindowCommand`.
 */
export function readScreenSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | null> {
  if (!env.DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      execFile("xwininfo", ["-root"], xwininfoOptions(env), (error, out) =>
        resolve((error ? undefined : parseScreenSize(out)) ?? null),
      );
    } catch {
      resolve(null);
    }
  });
}

export interface AppWindowCommand {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The browser profile, Chromium's user data folder. */
  profile: string;
  headless: boolean;
  /** The interface language Chromium's own pages and dialogs speak, and sites are asked in. */
  language: string;
}

/**
 * The whole command line of the app's window: a portrait phone with the app's extension loaded.
 * With a display it is an app window holding only the app (no tab strip, address bar or
 * Translate), scaled to fit a smaller screen; the page keeps the phone's CSS size at any scale.
 */
export function appWindowCommand(launch: WindowLaunch): AppWindowCommand {
  const { layout, env, executablePath, headless } = launch;
  // Chromium's own pages and dialogs speak the interface language, as decided at this opening.
  const language = interfaceLanguage(layout.preferences, env);
  const args = [
    ...automationSwitches,
    ...(headless ? headlessSwitches : []),
    // Playwright's choice, kept: the page it drives runs without the sandbox.
    "--no-sandbox",
    ...baseChromiumArgs(),
    `--disable-features=${unusedFeatures.join(",")}`,
    `--disable-extensions-except=${extensionDir}`,
    `--load-extension=${extensionDir}`,
  ];
  if (!headless) {
    args.push(
      // A window already named and with the app's icon, showing the splash's first frame; the
      // app page replaces it once its extension is loaded.
      `--app=${startPage()}`,
      // A window opened again comes back where it was, as big as it was.
      ...(launch.placement
        ? [
            `--window-size=${launch.placement.width},${launch.placement.height}`,
            `--window-position=${launch.placement.left},${launch.placement.top}`,
          ]
        : [`--window-size=${phoneSize.width},${phoneSize.height}`]),
      `--force-device-scale-factor=${windowScale(launch.screen === undefined ? xScreenSize(env) : (launch.screen ?? undefined))}`,
      // App mode: Chromium draws no status bubble (a hovered link's address, a load's status)
      // over the bottom bar, and its browser shortcuts shrink to back, forward, reload, zoom
      // and the clipboard, so no key opens a Chromium tab or window outside the app.
      "--force-app-mode",
      // As root the sandbox is off (baseChromiumArgs); keep Chromium's warning bar about it out
      // of the app's window.
      ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    );
  }
  args.push(
    `--lang=${language}`,
    // The page and its downloads take one way out: the host's proxy rules, read the same way.
    ...chromiumProxyArgs(proxyRules(env, layout.settings)),
    ...(launch.chromiumArgs ?? []),
    `--user-data-dir=${layout.profile}`,
    "--remote-debugging-pipe",
  );
  // Headless, the host opens the app page itself once the phone's emulation is in place.
  if (headless) args.push("about:blank");
  return {
    executable: executablePath,
    args: mergedFeatureSwitches(args),
    // Chromium runs in the environment the app was given (its display); on Linux it takes its
    // interface language from LANGUAGE.
    env: { ...env, LANGUAGE: language },
    profile: layout.profile,
    headless,
    language,
  };
}

/** A Chromium spawned for the app's window, not yet driven by anyone. */
export interface SpawnedWindow {
  readonly command: AppWindowCommand;
  readonly process: ChildProcess;
  /** Chromium reads the protocol's messages from here (its fd 3)... */
  readonly toBrowser: Writable;
  /** ...and writes its own here (its fd 4). */
  readonly fromBrowser: Readable;
  /** Resolves once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Chromium's last lines on stdout and stderr, to say why a start failed. */
  recentOutput(): string[];
  /** Ends Chromium and whatever it started at once. */
  kill(): void;
}

const keptOutputLines = 50;

/** The ends of the windows still running, for the host's own exit. */
const liveWindows = new Set<() => void>();
let watchingExit = false;
/** The windows still running, by profile: their exits and their ends. */
const runningWindows = new Map<string, Set<{ exited: Promise<unknown>; kill: () => void }>>();

/**
 * Resolves once every window spawned on `profile` has exited, killing any still running after
 * `limitMs`. Chromium closes its protocol's pipe before it has finished writing its profile, so
 * a window that looks closed may still hold the profile a new window would open.
 */
export async function windowsExited(profile: string, limitMs = 10_000): Promise<void> {
  const windows = [...(runningWindows.get(profile) ?? [])];
  if (windows.length === 0) return;
  const timer = setTimeout(() => {
    for (const w of windows) w.kill();
  }, limitMs);
  await Promise.all(windows.map((w) => w.exited));
  clearTimeout(timer);
}

/** Spawns Chromium with the app's command line. */
export function spawnAppWindow(command: AppWindowCommand): SpawnedWindow {
  const child = spawn(command.executable, command.args, {
    // Its own process group: a terminal's Ctrl+C reaches the host only, which closes the
    // browser's profile properly; and the group can be ended as one.
    detached: true,
    env: command.env,
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    if (output.length > keptOutputLines) output.splice(0, output.length - keptOutputLines);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("error", (e) => {
      output.push(String(e));
      ended = true;
      resolve({ code: null, signal: null });
    });
    child.once("close", (code, signal) => {
      ended = true;
      resolve({ code, signal });
    });
  });
  const kill = () => {
    if (ended || !child.pid) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  };
  // A host that ends without closing its browser leaves none behind.
  if (!watchingExit)
    process.once("exit", () => {
      for (const end of liveWindows) end();
    });
  watchingExit = true;
  liveWindows.add(kill);
  const running = { exited, kill };
  const onProfile = runningWindows.get(command.profile) ?? new Set();
  runningWindows.set(command.profile, onProfile.add(running));
  void exited.then(() => {
    liveWindows.delete(kill);
    onProfile.delete(running);
    if (onProfile.size === 0 && runningWindows.get(command.profile) === onProfile)
      runningWindows.delete(command.profile);
  });
  return {
    command,
    process: child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    exited,
    recentOutput: () => [...output],
    kill,
  };
}
