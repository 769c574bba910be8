// Start-up with a long history, what one start adds to the debug log, and the host's memory
// under a long log.
import { mkdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import { FileDebugLog } from "../src/host/system/debug-log-file";
import { startLater } from "./later-start";
import { median } from "./stats";

function withHistory(dir: string, rows: number): void {
  mkdirSync(join(dir, "databases"), { recursive: true });
  const db = new Database(join(dir, "databases", "browsing_history.db"));
  db.exec('CREATE TABLE "BrowsingHistory" ("url" TEXT)');
  db.pragma("user_version = 1");
  const insert = db.prepare("INSERT INTO BrowsingHistory (url) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`https://site${i % 5000}.test/page/${i}`);
  })();
  db.close();
}

function size(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

async function start(dir: string): Promise<{ ms: number; logBytes: number }> {
  const log = join(dir, "debug.log");
  const before = size(log);
  const t0 = performance.now();
  // Without the house ad, the start ends at the home screen, which waits for the stores. The
  // page itself watches for it: a wait driven from here polls at 500 ms after the first 300 ms,
  // which would round a slower start up by as much.
  const app = await startLater({ dataDir: dir, waitForHome: false });
  await app.page.waitForFunction(
    () => document.querySelector("[data-testid=home-tab]") !== null,
    undefined,
    { polling: "raf", timeout: 30_000 },
  );
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const ms = performance.now() - t0;
  // The history read lands after the first frame; wait for it before closing.
  const deadline = Date.now() + 10_000;
  while (!app.logLines.some((l) => l.startsWith("read BrowsingHistory success: "))) {
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await app.close();
  return { ms, logBytes: size(log) - before };
}

async function hostMemory(): Promise<number> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-log-"));
  try {
    const log = new FileDebugLog(join(dir, "debug.log"));
    const line = (i: number) => `insert success ${i} ${"x".repeat(80)}`;
    for (let i = 0; i < 10_000; i++) log.log(line(i));
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 100_000; i++) {
      log.log(line(i));
      // Let the file stream drain now and then, as a running host does between events.
      if (i % 1000 === 0) await new Promise((r) => setImmediate(r));
    }
    await log.close();
    gc();
    return process.memoryUsage().heapUsed - before;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const empty = await mkdtemp(join(tmpdir(), "quillaro-bench-hist0-"));
  const full = await mkdtemp(join(tmpdir(), "quillaro-bench-hist-"));
  try {
    withHistory(full, 100_000);
    // First starts create the profiles; the figures are for the starts after them.
    await start(empty);
    await start(full);
    const a: number[] = [];
    const b: number[] = [];
    const added: number[] = [];
    for (let i = 0; i < 5; i++) {
      a.push((await start(empty)).ms);
      const r = await start(full);
      b.push(r.ms);
      added.push(r.logBytes);
    }
    const ratio = median(b) / median(a);
    const growth = await hostMemory();
    return [
      `startup with 100,000 history rows: ${ratio.toFixed(2)}x the start with none (${median(b).toFixed(0)} ms vs ${median(a).toFixed(0)} ms, target <= 1.1x)`,
      `debug log added by one such start: ${(Math.max(...added) / 1024).toFixed(1)} KB (worst of 5, target < 64 KB)`,
      `host memory after 100,000 log lines: ${(growth / 1024 / 1024).toFixed(2)} MB growth (target < 8 MB)`,
    ];
  } finally {
    await rm(empty, { recursive: true, force: true });
    await rm(full, { recursive: true, force: true });
  }
}
