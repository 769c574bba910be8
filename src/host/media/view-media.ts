import type { DebugLog } from "../../platform/debug-log";
import type { WebViewEngine } from "../webview/web-view-engine";
import { NetworkMediaFinder } from "./network-media-finder";
import type { FoundMedia } from "./presentation";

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
