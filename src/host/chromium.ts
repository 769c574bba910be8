import { which } from "./system/which";

export class ChromiumMissingError extends Error {
  constructor() {
    super(
      'Quillaro needs Chromium and found none. Install Debian\'s package "chromium" ' +
        "(sudo apt-get install chromium), or point QUILLARO_CHROMIUM at a Chromium executable.",
    );
  }
}

/** The Chromium to drive: QUILLARO_CHROMIUM, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLARO_CHROMIUM) return env.QUILLARO_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = which(name, env.PATH);
    if (found) return found;
  }
  throw new ChromiumMissingError();
}

/**
 * The features every launch turns off. Chromium reads a single --disable-features (the last one
 * given), so this restates the list Playwright passes by default, which it replaces, with the
 * app's own choices stated too:
 * - ThirdPartyStoragePartitioning: a view's own frame keeps the site's first-party storage
 *   (localStorage, IndexedDB, Cache Storage, service workers), the one its top-level tab in the
 *   same profile has, as a phone's web view does. Framed in the app page, Chromium would
 *   otherwise give every site a storage of its own under the app.
 * - AvoidCorsURLLoaderRestartOnRedirect: with Fetch interception on, preflighted cross-origin
 *   redirects are aborted otherwise.
 * The rest keeps start-up quiet and navigations as asked (no HTTPS upgrades, no preconnects).
 */
export const disabledFeatures = [
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];

/** Flags every launch shares: no calls home, and the sandbox only where it can run. */
export function baseChromiumArgs(): string[] {
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    `--disable-features=${disabledFeatures.join(",")}`,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
