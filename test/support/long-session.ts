import type { Page } from "playwright-core";
import type { FileDebugLog } from "../../src/host/system/debug-log-file";
import { FixtureSite, type Route } from "./fixture-site";
import { fileRoute } from "./tiny-media";

// Pages of a day's browsing, small: each holds a frame of another site (its own renderer), a
// worker, a cookie written by script and a video the lookup confirms. Reached as two sites of one
// server: 127.0.0.1 and localhost.

const html =
  (body: (query: string) => string): Route =>
  (req, res) =>
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(body(new URL(req.url ?? "/", "http://x").search.slice(1)));
const script =
  (source: string): Route =>
  (_, res) =>
    res.writeHead(200, { "content-type": "text/javascript" }).end(source);

/** The site; `clip` is an MP4 file (made with ffmpeg by the caller). */
export function longSessionSite(clip: string): FixtureSite {
  const site: FixtureSite = new FixtureSite({
    "/page.html": html(
      (n) => `<!doctype html><title>page ${n}</title>
<p>page ${n}</p>
<iframe src="${site.url(`/frame.html?${n}`, "localhost")}" width="200" height="100"></iframe>
<video src="/clip.mp4?${n}" muted></video>
<script>
  document.cookie = "seen=${n}; path=/; max-age=3600";
  const w = new Worker("/worker.js?${n}");
  w.onmessage = () => { document.body.dataset.worker = "1"; };
</script>`,
    ),
    "/frame.html": html(
      (n) =>
        `<!doctype html><title>frame ${n}</title><p>frame</p><script>document.cookie = "framed=${n}; path=/; SameSite=None; Secure"; new Worker("/worker.js?f${n}");</script>`,
    ),
    "/worker.js": script(`fetch("/ping").finally(() => postMessage("up"));`),
    "/ping": (_, res) => res.writeHead(204).end(),
    "/clip.mp4": fileRoute(clip),
    "/plain.html": html((n) => `<!doctype html><title>page ${n}</title><p>plain</p>`),
  });
  return site;
}

/** The address of page `n` of the site. */
export function pageUrl(site: FixtureSite, n: number): string {
  return site.url(`/page.html?${n}`);
}

/**
 * Types the address of a page of the site in the address bar, as a user does, and resolves once
 * the view has loaded it and its video lookup confirmed the page's own video (the loading bar is
 * gone then).
 */
export async function typeAndWait(
  page: Page,
  log: FileDebugLog,
  url: string,
  timeoutMs = 60_000,
): Promise<void> {
  const n = new URL(url).search;
  const expected = `clip.mp4${n} is valid for download`;
  let stop = () => {};
  const confirmed = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${url} did not load within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = log.onLine((line) => {
      if (!line.startsWith("Video URL: ") || !line.includes(expected)) return;
      clearTimeout(timer);
      off();
      resolve();
    });
    stop = () => {
      clearTimeout(timer);
      off();
    };
  });
  try {
    // The home tab's field on the first page, the bar above a page after it.
    const bar = page.locator("[data-testid=address-bar], [data-testid=home-address]");
    await bar.click();
    await bar.fill(url);
    await page.keyboard.press("Enter");
    await confirmed;
  } finally {
    stop();
  }
  await page.getByTestId("page-loading").waitFor({ state: "detached", timeout: timeoutMs });
}
