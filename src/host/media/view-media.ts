import type { BrowserContext } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import type { NetClient } from "../net/http-client";
import type { WebViewEngine } from "../webview/web-view-engine";
import { HostMedia, type MediaDownloads, pageFetcher } from "./host-media";
import { NetworkMediaFinder } from "./network-media-finder";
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

/** The cookies the browser profile would send to `url` now. */
export function profileCookies(context: BrowserContext): CookieSource {
  return async (url) => {
    const cookies = await context.cookies(url);
    return cookies.length === 0 ? undefined : cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  };
}

/** The media facility over the views' finder; the download service reads the same cookies. */
export function viewMediaFacility(
  finder: NetworkMediaFinder,
  context: BrowserContext,
  downloads: unknown,
  net: NetClient,
): HostMedia {
  const cookies = profileCookies(context);
  const service = downloads as MediaDownloads & { setCookieSource?(s: CookieSource): void };
  if (typeof service.setCookieSource === "function") service.setCookieSource(cookies);
  return new HostMedia(finder, service, pageFetcher(cookies, net));
}
