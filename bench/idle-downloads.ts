/*
 * Measures how much CPU the host and the page's main thread use while the downloads section is on
 * screen, first with twenty tiny jobs, then with three slow ones in progress. Each scenario starts
 * its own app and server, enqueues the jobs, opens the section, waits three seconds and hands the
 * page to a shared measuring function. The host's share comes from this process's own CPU clock,
 * which is why the paced server runs as a child process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestApp } from "../test/support/app-harness";
import { enqueueOptions } from "../test/support/enqueue-options";
import { FixtureSite } from "../test/support/fixture-site";

const quietJob = { showNotification: false, openFileFromNotification: false };

/**
 * CPU of host and page over 10 s with the "Download" section open: with nothing changing, and
 * with three jobs running at a steady pace.
 */
export async function run(): Promise<string[]> {
  // The elements are awaited left to right, so the first app is closed before the second starts;
  // overlapping runs would mix their CPU time in the process-wide host figure.
  return [await finishedJobs(), await runningJobs()];
}

async function finishedJobs(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-idle-"));
  const folder = await mkdtemp(join(tmpdir(), "quillaro-bench-idle-files-"));
  const site = await new FixtureSite({ "/f.bin": "x" }).start();
  const app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" } });
  try {
    for (let i = 0; i < 20; i++) {
      await app.facilities.downloads.enqueue(enqueueOptions(site.url("/f.bin"), folder, quietJob));
    }
    await app.page.locator('[data-entry="Download"]').click();
    await app.page.waitForTimeout(3000); // every job finished; the list settles
    const m = await measure(app.page, 10_000);
    return `idle downloads section: ${m.total}% of one core (host ${m.host}%, page main thread ${m.page}%, ${m.layouts} layouts, 10 s, target < 5%)`;
  } finally {
    // The app goes first, since it uses both the server and the folders removed after it.
    await app.close();
    await site.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

async function runningJobs(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-idle-"));
  const folder = await mkdtemp(join(tmpdir(), "quillaro-bench-idle-files-"));
  // In a process of its own, so its sending is not counted as the host's work.
  const { child, port } = await pacedServer();
  const app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" } });
  try {
    for (let i = 0; i < 3; i++) {
      await app.facilities.downloads.enqueue(
        enqueueOptions(`http://127.0.0.1:${port}/paced-${i}.bin`, folder, quietJob),
      );
    }
    await app.page.locator('[data-entry="Download"]').click();
    await app.page.waitForTimeout(3000); // the rows are built; the jobs run
    const m = await measure(app.page, 10_000);
    const running = await app.facilities.downloads.loadTasks("bench-check");
    // Fewer than 3 here means a job left status 2 before the window ended, so the figure covers a
    // lighter load; a missing list counts as 0.
    const stillRunning = running?.filter((job) => job.status === 2).length ?? 0;
    return `downloads section, 3 running jobs: ${m.total}% of one core (host ${m.host}% including the transfers, page main thread ${m.page}%, ${m.layouts} layouts, ${stillRunning} still running at the end, 10 s, target < 2%)`;
  } finally {
    await app.close();
    child.kill();
    await rm(dir, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

async function measure(page: Page, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () => {
    const list = (await cdp.send("Performance.getMetrics")).metrics;
    const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    // TaskDuration is a running total in seconds, so it becomes milliseconds here, and only the
    // difference between two readings means anything.
    return { taskMs: get("TaskDuration") * 1000, layouts: get("LayoutCount") };
  };
  const page0 = await metrics();
  const host0 = process.cpuUsage();
  const t0 = performance.now();
  await page.waitForTimeout(ms);
  // The divisor is the time that really passed, because the wait can overrun the requested length.
  const wall = performance.now() - t0;
  const page1 = await metrics();
  // Given the earlier reading, cpuUsage returns the difference, in microseconds.
  const host = process.cpuUsage(host0);
  const hostMs = (host.user + host.system) / 1000;
  const pageMs = page1.taskMs - page0.taskMs;
  // Over 10,000 ms, 200 ms of host work and 100 ms of page work give 2.00, 1.00 and a total of
  // 3.00.
  const share = (value: number) => ((value / wall) * 100).toFixed(2);
  return {
    total: share(hostMs + pageMs),
    host: share(hostMs),
    page: share(pageMs),
    layouts: page1.layouts - page0.layouts,
  };
}

/** Serves any path as a long body sent at 1 MiB/s, so a job stays running for minutes. */
function pacedServer(): Promise<{ child: ChildProcess; port: number }> {
  // Sixteen 64 KiB blocks, one every 62 ms, make 1 MiB in 992 ms; the 1 GiB body therefore lasts
  // about 17 minutes, far beyond the measured window. Port 0 lets the system pick a free port,
  // which the script prints.
  const script = `
    const http = require("node:http");
    const block = Buffer.alloc(64 * 1024, 1);
    http.createServer((req, res) => {
      res.writeHead(200, { "Content-Length": String(1024 * 1024 * 1024), ETag: '"paced"' });
      const timer = setInterval(() => res.write(block), 62);
      res.on("close", () => clearInterval(timer));
    }).listen(0, "127.0.0.1", function () { console.log(this.address().port); });
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    // The first output is the port and a newline, which Number ignores.
    child.stdout?.once("data", (data: Buffer) => resolve({ child, port: Number(String(data)) }));
    child.once("error", reject);
  });
}
