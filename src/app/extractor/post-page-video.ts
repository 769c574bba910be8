import type { HtmlDocument } from "../../platform/html-parser";
import { platform } from "../../platform/platform";
import type { WebViewHandle } from "../../platform/web-view";
import type { VideoDownloader } from "../controllers/video-downloader";
import { type Clock, timerClock } from "./extractor";

export interface PostPageTimings {
  /** Longest wait for the post page's first finished load. */
  loadMs: number;
  /** Time given to the page's own scripts to put their player in place. */
  settleMs: number;
}

export const defaultPostPageTimings: PostPageTimings = { loadMs: 15000, settleMs: 1000 };

/** The absolute address of the page's "og:video" meta element, if it has one. */
export function ogVideoAddress(document: HtmlDocument, pageUrl: string): string | undefined {
  const metas = document.querySelectorAll(
    'meta[property="og:video"], meta[property="og:video:url"], meta[property="og:video:secure_url"]',
  );
  for (const meta of Array.from(metas)) {
    const content = meta.getAttribute("content")?.trim();
    if (!content) continue;
    try {
      return new URL(content, pageUrl).href;
    } catch {
      // A malformed address; the next candidate may do.
    }
  }
  return undefined;
}

/**
 * Looks for the video in the post page itself, when the video-link service found nothing: the
 * in-page search of the tabs, then the page's "og:video" meta element. An address counts only
 * when it answers HEAD with 200.
 */
export async function findVideoInPostPage(
  videoDownloader: VideoDownloader,
  postUrl: string,
  clock: Clock = timerClock,
  timings: PostPageTimings = defaultPostPageTimings,
): Promise<string | undefined> {
  const log = platform().debugLog;
  let loaded: (handle: WebViewHandle | undefined) => void = () => {};
  const firstLoad = new Promise<WebViewHandle | undefined>((resolve) => {
    loaded = resolve;
  });
  const page = platform().headless.create({ initialUrl: postUrl, onLoadStop: (h) => loaded(h) });
  // Cleared when the search ends, so that no timer outlives it.
  const giveUp = setTimeout(() => loaded(undefined), timings.loadMs);
  try {
    await page.start();
    const handle = await firstLoad;
    if (!handle) throw new Error("the post page did not load in time");
    await clock.sleep(timings.settleMs);
    const found = await videoDownloader.retrieveVideoUrl(handle);
    if (found) return found;
    const html = await handle.getHtml();
    if (html === undefined) return undefined;
    const og = ogVideoAddress(platform().html.parse(html), (await handle.getUrl()) ?? postUrl);
    if (og === undefined) return undefined;
    const status = await platform().http.head(og);
    log.log(`og:video ${og}: ${status}`);
    return status === 200 ? og : undefined;
  } catch (e) {
    log.log(`Post page search failed: ${e}`);
    return undefined;
  } finally {
    clearTimeout(giveUp);
    await page.close().catch(() => {});
  }
}
