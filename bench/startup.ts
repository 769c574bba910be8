import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/host/chromium";
import { appWindowOptions, startApp } from "../src/host/start-app";
import { median } from "./stats";

// Both sides reuse their profile folder across runs, as a user's starts do.
async function blankPage(dir: string): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(
    dir,
    appWindowOptions(findChromium(), true),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("about:blank");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const elapsed = performance.now() - t0;
  await context.close();
  return elapsed;
}

async function homeScreen(dir: string): Promise<number> {
  const t0 = performance.now();
  const app = await startApp({ dataDir: dir, headless: true });
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const elapsed = performance.now() - t0;
  await app.close();
  return elapsed;
}

export async function run(): Promise<string[]> {
  const blankDir = await mkdtemp(join(tmpdir(), "quillaro-bench-blank-"));
  const appDir = await mkdtemp(join(tmpdir(), "quillaro-bench-app-"));
  const blank: number[] = [];
  const app: number[] = [];
  // The first start of each creates its profile; the figure is for the starts after it.
  const firstBlank = await blankPage(blankDir);
  const firstApp = await homeScreen(appDir);
  for (let i = 0; i < 5; i++) {
    blank.push(await blankPage(blankDir));
    app.push(await homeScreen(appDir));
  }
  await rm(blankDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
  const ratio = median(app) / median(blank);
  return [
    `startup: ${ratio.toFixed(2)}x bare chromium (${median(app).toFixed(0)} ms vs ${median(blank).toFixed(0)} ms, target <= 1.5x)`,
    `first start: ${(firstApp / firstBlank).toFixed(2)}x bare chromium (${firstApp.toFixed(0)} ms vs ${firstBlank.toFixed(0)} ms, new profile and stores, no target)`,
  ];
}
