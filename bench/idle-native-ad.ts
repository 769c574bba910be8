import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLater } from "./later-start";

/**
 * CPU of host and page over 10 s with the home tab's native ad on screen and nothing changing;
 * the peer is the same home tab whose slot stays empty (the network fills nothing).
 */
export async function run(): Promise<string[]> {
  const filled = await measure(1);
  const empty = await measure(0);
  const share = (m: Measured) => ((m.totalMs / m.wallMs) * 100).toFixed(2);
  const part = (ms: number, m: Measured) => ((ms / m.wallMs) * 100).toFixed(2);
  return [
    `idle home tab with a native ad: ${share(filled)}% of one core (host ${part(filled.hostMs, filled)}%, page main thread ${part(filled.pageMs, filled)}%; with the slot empty ${share(empty)}%, 10 s, target < 2%)`,
  ];
}

interface Measured {
  hostMs: number;
  pageMs: number;
  totalMs: number;
  wallMs: number;
}

async function measure(fillRate: number): Promise<Measured> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-native-"));
  // The network fills every native slot, or none; full-screen units stay unfilled, so no
  // app-open ad covers the tab.
  const app = await startLater({
    dataDir: dir,
    testAds: { fillRate, latencyMs: 0 },
    appSettings: { appOpenAdUnitId: "", interstitialAdUnitId: "" },
  });
  try {
    if (fillRate > 0) await app.page.getByTestId("native-ad-view").waitFor();
    else await app.page.getByTestId("home-tab").waitFor();
    await app.page.waitForTimeout(2000); // start-up work settles
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send("Performance.enable");
    const task = async () =>
      ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
        ?.value ?? 0) * 1000;
    const page0 = await task();
    const host0 = process.cpuUsage();
    const t0 = performance.now();
    await app.page.waitForTimeout(10000);
    const wall = performance.now() - t0;
    const pageMs = (await task()) - page0;
    const host = process.cpuUsage(host0);
    const hostMs = (host.user + host.system) / 1000;
    return { hostMs, pageMs, totalMs: hostMs + pageMs, wallMs: wall };
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
