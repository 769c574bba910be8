import type { BrowserContext } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import type { HeadlessChromium } from "../headless/headless-chromium";
import type { NetClient } from "../net/http-client";
import type { WebViewEngine } from "../webview/web-view-engine";
import { HostMedia, type MediaDownloads, pageFetcher, type Reread, sameVideo } from "./host-media";
import { NetworkMediaFinder } from "./network-media-finder";
import { profileCookies, watchPage } from "./page-watch";

export { profileCookies } from "./page-watch";

import type { CookieSource, FoundMedia } from "./presentation";

/** The download service as the finder sees it: told of every media request, when it can be. */
export interface SeenMediaSink {
  mediaSeenAgain?(found: FoundMedia): void;
}

/** A finder following every view of `engine`; set up before the engine is installed. */
export function watchViewMedia(
  engine: WebViewEngine,
  downloads: SeenMediaSink,
  log: DebugLog,
): NetworkMediaFinder {
  const finder = new NetworkMediaFinder({
    owner: (frameId) => {
      const o = engine.frameOwner(frameId);
      return o && { key: o.viewId, pageUrl: o.pageUrl, isRoot: o.isRoot };
    },
    seen: (found) => {
      // Only a download service that resumes streams wants to hear of them.
      if (typeof downloads.mediaSeenAgain === "function") downloads.mediaSeenAgain(found);
    },
    log,
  });
  engine.networkWatcher = {
    session: (node, workerOf) => finder.watch(node, workerOf),
    disposed: (viewId) => finder.forget(viewId),
  };
  return finder;
}

/** How long a page read again off-screen may take to play its video again. */
const rereadWait = { waitMs: 10000, settleMs: 1000 };

/**
 * Reads a video's page again off-screen, with the user's cookies and the view's user agent, for
 * the same video at a fresh address (a signed token that has expired).
 */
export function pageReread(
  offScreen: HeadlessChromium,
  context: BrowserContext,
  log: DebugLog,
): Reread {
  return async (found) => {
    const cookies = await context.cookies();
    const watched = await watchPage(
      offScreen,
      found.pageUrl,
      { ...rereadWait, cookies, userAgent: found.headers["user-agent"] },
      log,
    );
    try {
      const fresh = sameVideo(found, watched.found);
      log.log(`media: ${found.pageUrl} read again: ${fresh ? "found the video" : "no video"}`);
      return fresh && { ...fresh, pageUrl: found.pageUrl };
    } finally {
      await watched.close();
    }
  };
}

/** The media facility over the views' finder; the download service reads the same cookies. */
export function viewMediaFacility(
  finder: NetworkMediaFinder,
  context: BrowserContext,
  downloads: unknown,
  net: NetClient,
  reread?: Reread,
): HostMedia {
  const cookies = profileCookies(context);
  const service = downloads as MediaDownloads & { setCookieSource?(s: CookieSource): void };
  if (typeof service.setCookieSource === "function") service.setCookieSource(cookies);
  return new HostMedia(finder, service, pageFetcher(cookies, net), undefined, reread);
}
