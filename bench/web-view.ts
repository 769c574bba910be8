// Time to the load event of a page with about fifty subresources: inside a web view against the
// same page loaded top-level in the same Chromium, alternating, in one run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import type { ViewEvents } from "../src/host/webview/web-view-engine";
import { viewSandbox } from "../src/page/page-web-views";
import { FixtureSite, type Route } from "../test/support/fixture-site";
import { startLater } from "./later-start";

const rounds = 15;
/**
 * Only printed beside the result; a slower view doesn't make the run fail.
 */
const target = 1.2;

/**
 * The stylesheet, 20 images, 15 scripts and 14 more stylesheets make 50 subresources. The paths
 * and counts must match the routes that run() registers.
 */
function benchPage(): string {
  const parts = ["<!doctype html><title>bench</title><link rel=stylesheet href=/a.css>"];
  for (let i = 0; i < 20; i++) parts.push(`<img src="/img/${i}.svg" width=20 height=20>`);
  for (let i = 0; i < 15; i++) parts.push(`<script src="/js/${i}.js"></script>`);
  for (let i = 0; i < 14; i++) parts.push(`<link rel=stylesheet href="/css/${i}.css">`);
  parts.push(`<p>${"text ".repeat(2000)}</p>`);
  return parts.join("\n");
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Reads the page's own navigation timing, so the round trips between this process and the browser
 * aren't counted. Waiting for "load" comes first because loadEventStart is 0 until that event
 * fires.
 */
async function loadTime(frame: Frame, url: string): Promise<number> {
  await frame.goto(url, { waitUntil: "load" });
  return frame.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return nav.loadEventStart - nav.startTime;
  });
}

export async function run(): Promise<string[]> {
  // With no-store the browser can't reuse a response from its HTTP cache, so later rounds fetch
  // everything again, as the first did.
  const serve =
    (type: string, body: string): Route =>
    (_, res) =>
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  const routes: Record<string, Route> = {
    "/bench.html": serve("text/html", benchPage()),
    "/a.css": serve("text/css", "p{color:#333}"),
  };
  for (let i = 0; i < 20; i++) {
    routes[`/img/${i}.svg`] = serve(
      "image/svg+xml",
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="${i + 1}" height="20"/></svg>`,
    );
  }
  for (let i = 0; i < 15; i++)
    routes[`/js/${i}.js`] = serve("text/javascript", `window.v${i} = ${i};`);
  for (let i = 0; i < 14; i++) routes[`/css/${i}.css`] = serve("text/css", `.c${i}{margin:${i}px}`);
  const site = await new FixtureSite(routes).start();
  const dataDir = await mkdtemp(join(tmpdir(), "quillaro-bench-"));
  const app = await startLater({ dataDir });
  try {
    const none = () => {};
    const events: ViewEvents = {
      loadStart: none,
      loadStop: none,
      progress: none,
      download: none,
      longPress: none,
      systemBack: none,
      shouldOverride: async () => "allow",
      confirmDownloads: async () => "cancel",
    };
    const url = site.url("/bench.html");
    // This id ties the steps together: it becomes the iframe's name, is what attach is called
    // with, and is how the Playwright frame is found afterwards.
    const id = app.webViews.create({ initialUrl: "about:blank", userAgent: "bench" }, events);
    // The callback runs in the page and can't see this module's variables, so the id and the
    // sandbox value are passed as an argument.
    await app.page.evaluate(
      ({ id, sandbox }) => {
        const frame = document.createElement("iframe");
        frame.name = id;
        frame.setAttribute("sandbox", sandbox);
        // Covers the whole viewport, above the app's own page.
        frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;z-index:10000";
        document.body.append(frame);
      },
      { id, sandbox: viewSandbox },
    );
    await app.webViews.attach(id);
    const viewFrame = app.page
      .mainFrame()
      .childFrames()
      .find((f) => f.name() === id) as Frame;
    // A tab in the app's own browser context, so both sides are measured in the same Chromium.
    const top = await app.context.newPage();
    await top.setViewportSize({ width: 412, height: 915 });
    const inView: number[] = [];
    const topLevel: number[] = [];
    // One warm-up each, then alternate so both see the same machine load.
    await loadTime(viewFrame, url);
    await loadTime(top.mainFrame(), url);
    // The query gives each load in the loop a URL of its own, so no goto repeats the address the
    // frame already shows.
    for (let i = 0; i < rounds; i++) {
      inView.push(await loadTime(viewFrame, `${url}?v=${i}`));
      topLevel.push(await loadTime(top.mainFrame(), `${url}?t=${i}`));
    }
    const v = median(inView);
    const t = median(topLevel);
    // Medians of 120 ms in the view and 100 ms top-level would print 1.20x, just within the
    // target. The routes number 51: the page itself and its 50 subresources.
    return [
      `web view load: ${(v / t).toFixed(2)}x top-level (target <= ${target}x)`,
      `web view load: median ${v.toFixed(1)} ms in a view, ${t.toFixed(1)} ms top-level, ${rounds} rounds, ${Object.keys(routes).length} requests a page`,
    ];
  } finally {
    // Runs after a failed load as well. The app is closed before its data folder is deleted, so it
    // isn't still using the files.
    await app.close();
    await site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
