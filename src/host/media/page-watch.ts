import type { BrowserContext } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import type { HeadlessChromium } from "../headless/headless-chromium";
import { type AttachedTarget, type ChildNode, RootNode } from "../webview/cdp-targets";
import { NetworkMediaFinder } from "./network-media-finder";
import type { CookieSource, FoundMedia } from "./presentation";
import { profileCookies } from "./view-media";

export interface PageWatchOptions {
  /** The longest wait for the page to play something, from the start of its load. */
  waitMs: number;
  /** Once something plays, how long to wait for the rest (its other players, its audio). */
  settleMs: number;
  /**
   * Ends the wait early, once it resolves for the first thing played (what it is, read): the
   * page is left as soon as that is known. Undefined for a first find that does not tell all.
   */
  known?: (first: FoundMedia, cookies: CookieSource) => Promise<unknown> | undefined;
}

export interface WatchedPage {
  /** What the page played, oldest first; empty when nothing did within the wait. */
  found: FoundMedia[];
  /** The page's own cookies, for describing and downloading what it played. */
  cookies: CookieSource;
  /** Why the page could not be loaded, when it could not. */
  failure?: string;
  close(): Promise<void>;
}

const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/** Follows an off-screen page's frames and workers the way the views' are followed. */
async function follow(context: BrowserContext, finder: NetworkMediaFinder, log: DebugLog) {
  const page = await context.newPage();
  const root = new RootNode(await context.newCDPSession(page));
  const setUp = async (child: ChildNode, info: AttachedTarget) => {
    try {
      if (info.targetInfo.type === "iframe") {
        await Promise.all([finder.watch(child), child.send("Target.setAutoAttach", autoAttach)]);
      } else if (info.targetInfo.type === "worker") {
        await finder.watch(child, "page");
      }
    } catch (e) {
      if (!/target closed/i.test(String(e))) log.log(`off-screen page: watching failed: ${e}`);
    } finally {
      if (info.waitingForDebugger)
        await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  };
  root.onAttached = (child, info) => void setUp(child, info); // runs on its own
  await finder.watch(root);
  await root.send("Target.setAutoAttach", autoAttach);
  return page;
}

/**
 * Opens `url` off-screen and collects what it plays: done once something played and the page
 * had `settleMs` more, or after `waitMs` at the latest. The page stays open until `close`.
 */
export async function watchPage(
  headless: HeadlessChromium,
  url: string,
  options: PageWatchOptions,
  log: DebugLog,
): Promise<WatchedPage> {
  const context = await headless.bareContext();
  const close = () => context.close().catch(() => {});
  let pageUrl = url;
  const finder = new NetworkMediaFinder({
    owner: () => ({ key: "page", pageUrl, isRoot: false }),
    log,
  });
  let firstFound: (first: FoundMedia) => void = () => {};
  const played = new Promise<FoundMedia>((resolve) => {
    firstFound = resolve;
  });
  finder.onDidChange((_, count) => {
    const first = count > 0 ? finder.list("page")[0] : undefined;
    if (first) firstFound(first.found);
  });
  const cookies = profileCookies(context);
  try {
    const page = await follow(context, finder, log);
    page.on("framenavigated", (f) => {
      if (f === page.mainFrame()) pageUrl = f.url();
    });
    const limit = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());
    const loaded = page.goto(url, { waitUntil: "commit", timeout: options.waitMs }).then(
      () => undefined,
      (e: Error) => e.message.split("\n")[0],
    );
    const failure = await loaded;
    if (failure === undefined) {
      const done = Promise.race([
        played.then((first) => {
          const settled = limit(options.settleMs);
          const reading = options.known?.(first, cookies);
          // A first find that cannot be read leaves the rest its full wait.
          return reading ? Promise.race([settled, reading.catch(() => settled)]) : settled;
        }),
        limit(options.waitMs),
      ]);
      await done;
    }
    return {
      found: finder.list("page").map((e) => e.found),
      cookies,
      failure,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
