import type { BrowserContext } from "playwright-core";

/**
 * What launching the browser needs so that its profile is only ever shut down by us: Playwright
 * would otherwise end Chromium on the host's own SIGINT/SIGTERM/SIGHUP, before the host's own
 * shutdown, and Chromium writes its cookies to disk on a timer (about every 30 s).
 */
export const profileLaunchOptions = {
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
} as const;

/**
 * Shuts the browser down through its own exit path, which writes its cookies and site data to
 * the profile; for a persistent context Playwright resolves once the process has ended. Every
 * way the host ends closes the browser here.
 */
export async function closeBrowserProfile(context: BrowserContext): Promise<void> {
  await context.close().catch(() => {});
}
