import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { enqueueOptions } from "../test/support/enqueue-options";
import { FixtureSite } from "../test/support/fixture-site";
import { startLater } from "./later-start";

/** CPU of host and page over 10 s with the "Download" section open and nothing changing. */
export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-idle-"));
  const folder = await mkdtemp(join(tmpdir(), "quillaro-bench-idle-files-"));
  const site = await new FixtureSite({ "/f.bin": "x" }).start();
  const app = await startLater({ dataDir: dir });
  try {
    for (let i = 0; i < 20; i++) {
      await app.facilities.downloads.enqueue(
        enqueueOptions(site.url("/f.bin"), folder, {
          showNotification: false,
          openFileFromNotification: false,
        }),
      );
    }
    await app.page.getByTitle("Download").click();
    await app.page.waitForTimeout(3000); // every job finished; the list settles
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
      `idle downloads section: ${share(hostMs + pageMs)}% of one core (host ${share(hostMs)}%, page main thread ${share(pageMs)}%, 10 s, target < 5%)`,
    ];
  } finally {
    await app.close();
    await site.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}
