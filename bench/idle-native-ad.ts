import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../src/host/start-app";

/** CPU of host and page over 10 s with the home tab's native ad on screen and nothing changing. */
export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-native-"));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const app = await startApp({
    dataDir: dir,
    headless: true,
    env,
    testAds: { fillRate: 1, latencyMs: 0 },
  });
  try {
    await app.page.getByTestId("native-ad-view").waitFor();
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
    const share = (ms: number) => ((ms / wall) * 100).toFixed(2);
    return [
      `idle home tab with a native ad: ${share(hostMs + pageMs)}% of one core (host ${share(hostMs)}%, page main thread ${share(pageMs)}%, 10 s, target < 2%)`,
    ];
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
