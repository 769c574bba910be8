import type { StartOptions } from "../src/host/start-app";
import { startAppLater } from "../test/support/app-harness";

/**
 * A start after the first, headless, for a figure that is not about ads: the intro is seen, no
 * house ad, and the test network fills nothing unless `testAds` asks it to, so no full-screen
 * ad covers what the figure taps.
 */
export function startLater(options: StartOptions & { dataDir: string }) {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), QUILLARO_HOUSE_AD: "off" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return startAppLater({
    headless: true,
    ...options,
    env,
    testAds: { fillRate: 0, latencyMs: 0, ...options.testAds },
  });
}
