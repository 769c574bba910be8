// What request interception alone costs a page with about fifty subresources: the same page
// top-level in the same Chromium, with and without a CDP session that pauses only document
// responses (as the web views' sessions do), alternating, in one run.
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../src/host/chromium";
import { FixtureSite, type Route } from "../test/support/fixture-site";

/**
 * Odd, so each median is a measured load, the eighth of the fifteen sorted times, not the mean of
 * two.
 */
const rounds = 15;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Each tag is added along with the route that serves it: 1 + 14 style sheets, 20 images and 15
 * scripts make 50 subresources, 51 requests with the document. The result line states that 51 as a
 * literal, so it must change with these loops. The no-store header makes each load fetch
 * everything again instead of reading the cache.
 */
function routes(): Record<string, Route> {
  const serve =
    (type: string, body: string): Route =>
    (_, res) =>
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  const parts = ["<!doctype html><title>bench</title><link rel=stylesheet href=/a.css>"];
  const out: Record<string, Route> = { "/a.css": serve("text/css", "p{color:#333}") };
  for (let i = 0; i < 20; i++) {
    parts.push(`<img src="/img/${i}.svg" width=20 height=20>`);
    out[`/img/${i}.svg`] = serve(
      "image/svg+xml",
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="${i + 1}" height="20"/></svg>`,
    );
  }
  for (let i = 0; i < 15; i++) {
    parts.push(`<script src="/js/${i}.js"></script>`);
    out[`/js/${i}.js`] = serve("text/javascript", `window.v${i} = ${i};`);
  }
  for (let i = 0; i < 14; i++) {
    parts.push(`<link rel=stylesheet href="/css/${i}.css">`);
    out[`/css/${i}.css`] = serve("text/css", `.c${i}{margin:${i}px}`);
  }
  out["/bench.html"] = serve("text/html", parts.join("\n"));
  return out;
}

async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  // The load event has started by the time goto returns, so loadEventStart is set. Both times are
  // on the page's own clock, which leaves Playwright's round trips out.
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return nav.loadEventStart - nav.startTime;
  });
}

export async function run(): Promise<string[]> {
  const site = await new FixtureSite(routes()).start();
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
  });
  try {
    const context = await browser.newContext();
    const plain = await context.newPage();
    const paused = await context.newPage();
    const cdp = await context.newCDPSession(paused);
    // A paused response stays held until it is continued, so without this handler, in place before
    // Fetch is enabled, the navigation would hang. The catch covers a request that is gone by the
    // time the command arrives.
    cdp.on("Fetch.requestPaused", (p) => {
      cdp.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
    });
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "http*", resourceType: "Document", requestStage: "Response" }],
    });
    const url = site.url("/bench.html");
    const without: number[] = [];
    const withFetch: number[] = [];
    for (let i = 0; i < rounds; i++) {
      without.push(await loadTime(plain, url));
      withFetch.push(await loadTime(paused, url));
    }
    // Above 1 means slower with interception: medians of 66 ms against 60 ms give 1.10x.
    const ratio = median(withFetch) / median(without);
    return [
      `request interception alone (documents only paused), 51 requests: ${ratio.toFixed(2)}x the same page without it (${median(withFetch).toFixed(0)} ms against ${median(without).toFixed(0)} ms, medians of ${rounds} alternating loads, no target)`,
    ];
  } finally {
    await browser.close();
    await site.stop();
  }
}
