import type { BrowserContext, Cookie, Page } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import { type PageVideoNames, parseVideoNames, readVideoNames } from "../../shared/video-names";
import type { HeadlessChromium } from "../headless/headless-chromium";
import { type AttachedTarget, type ChildNode, RootNode } from "../webview/cdp-targets";
import { NetworkMediaFinder } from "./network-media-finder";
import type { CookieSource, FoundMedia } from "./presentation";

export interface PageWatchOptions {
  /** The longest wait for the page to play something, from the start of its load. */
  waitMs: number;
  /** Once something plays, how long to wait for the rest (its other players, its audio). */
  settleMs: number;
  /** How often the page's players are looked at while waiting. */
  pollMs?: number;
  /** Cookies the page is opened with (the user's session on its site). */
  cookies?: Cookie[];
  /** The user agent the page is opened with, as its view sent it. */
  userAgent?: string;
  /**
   * Ends the wait early, once it resolves for the first thing played (what it is, read): the
   * page is left as soon as that is known. Undefined for a first find that does not tell all.
   */
  known?: (
    first: FoundMedia,
    cookies: CookieSource,
  ) => Promise<{ durationSeconds?: number }> | undefined;
}

/** A clip shorter than this, still playing, may be an ad with the main video after it. */
const shortClipSeconds = 45;

export interface WatchedPage {
  /** What the page played, oldest first; empty when nothing did within the wait. */
  found: FoundMedia[];
  /** How long each file the page's players played lasts, as the players said, by address. */
  durations: Map<string, number>;
  /** Of each found master (by address), the playlists its player fetched, the latest last. */
  played: Map<string, string[]>;
  /** The page's title once the wait ended; empty when it has none. */
  title: string;
  /** What the page says of its videos (their titles, posters) once the wait ended. */
  names?: PageVideoNames;
  /** The page's own cookies, for describing and downloading what it played. */
  cookies: CookieSource;
  /** The off-screen page's browser context (its cookie jar), open until `close`. */
  context: BrowserContext;
  /** Why the page could not be loaded, when it could not. */
  failure?: string;
  close(): Promise<void>;
}

/** The cookies the browser profile would send to `url` now. */
export function profileCookies(context: BrowserContext): CookieSource {
  return async (url) => {
    const cookies = await context.cookies(url);
    return cookies.length === 0 ? undefined : cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  };
}

const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/** Follows an off-screen page's frames and workers the way the views' are followed. */
async function follow(
  context: BrowserContext,
  finder: NetworkMediaFinder,
  log: DebugLog,
  userAgent: string | undefined,
) {
  const page = await context.newPage();
  const root = new RootNode(await context.newCDPSession(page));
  if (userAgent) await root.send("Emulation.setUserAgentOverride", { userAgent });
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

interface PlayerState {
  src: string;
  duration: number;
  ended: boolean;
  paused: boolean;
  readyState: number;
  /** HTMLMediaElement.networkState: 2 while it loads. */
  networkState?: number;
  autoplay?: boolean;
  error: boolean;
}

// Read in the page: every media element of the frame, as it is now.
const playerScript = `[...document.querySelectorAll("video, audio")].map((m) => ({
  src: m.currentSrc || m.src, duration: m.duration, ended: m.ended, paused: m.paused,
  readyState: m.readyState, networkState: m.networkState, autoplay: m.autoplay,
  error: m.error !== null,
}))`;

/** Every media element of every frame of the page, as it is now. */
async function players(page: Page): Promise<PlayerState[]> {
  const states = await Promise.all(
    page
      .frames()
      .map((frame) => frame.evaluate<PlayerState[]>(playerScript).catch(() => [] as PlayerState[])),
  );
  return states.flat();
}

/**
 * Whether a player may still bring the main video: one still loading its source (asked to play,
 * or to play once loaded), one playing a short clip from a file (an ad), or one playing a short
 * clip while another player of the page waits with nothing loaded yet (the film after its ad).
 */
export function stillLoading(states: PlayerState[]): boolean {
  const live = states.filter((s) => !s.error && !s.ended);
  const short = (s: PlayerState) =>
    Number.isFinite(s.duration) && s.duration > 0 && s.duration < shortClipSeconds;
  // Playing, or to play by itself as soon as it has enough (an autoplay still paused).
  const active = (s: PlayerState) => !s.paused || (!!s.autoplay && s.readyState < 4);
  const loading = (s: PlayerState) =>
    s.readyState < 3 && (s.src !== "" || s.networkState === 2) && active(s);
  const waiting = (s: PlayerState) => s.readyState === 0;
  return live.some((s) => {
    if (loading(s)) return true;
    if (!short(s) || !active(s)) return false;
    return /^https?:/i.test(s.src) || live.some((other) => other !== s && waiting(other));
  });
}

/**
 * Opens `url` off-screen and collects what it plays: done once something played, the page had
 * `settleMs` more since the last new find, and no player is still loading or playing a short
 * clip (an ad before the main video); after `waitMs` at the latest. The page stays open until
 * `close`.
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
  let lastChange = 0;
  let count = 0;
  finder.onDidChange((_, now) => {
    count = now;
    lastChange = Date.now();
  });
  const durations = new Map<string, number>();
  let firstRead = false;
  /** The first find is a short clip: an ad, perhaps, with another player to start after it. */
  let firstShort = false;
  let reading: Promise<{ durationSeconds?: number }> | undefined;
  const cookies = profileCookies(context);
  finder.onDidChange(() => {
    const first = finder.list("page")[0];
    if (!first || reading) return;
    reading = options.known?.(first.found, cookies);
    reading?.then(
      (read) => {
        const seconds = read?.durationSeconds;
        firstShort = seconds !== undefined && seconds < shortClipSeconds;
        firstRead = true;
      },
      () => {},
    );
  });
  try {
    if (options.cookies?.length) await context.addCookies(options.cookies);
    const page = await follow(context, finder, log, options.userAgent);
    page.on("framenavigated", (f) => {
      if (f === page.mainFrame()) pageUrl = f.url();
    });
    const started = Date.now();
    const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());
    const loaded = page.goto(url, { waitUntil: "commit", timeout: options.waitMs }).then(
      () => undefined,
      (e: Error) => e.message.split("\n")[0],
    );
    const failure = await loaded;
    if (failure === undefined) {
      for (;;) {
        const now = Date.now();
        if (now - started >= options.waitMs) break;
        const states = await players(page);
        for (const s of states) {
          if (/^https?:/i.test(s.src) && Number.isFinite(s.duration) && s.duration > 0)
            durations.set(s.src.split("#")[0], s.duration);
        }
        const settled = count > 0 && Date.now() - lastChange >= options.settleMs;
        // The first stream read, and its player on a variant of it: left at once, unless a
        // player is still loading or playing a short clip (an ad with the film after it), or
        // that stream is a short clip itself: the page then has its settling time for a player
        // that starts after it.
        const first = finder.list("page")[0];
        const early =
          firstRead &&
          !firstShort &&
          (first?.names === undefined || (first.played?.length ?? 0) > 0);
        if (early && !stillLoading(states)) break;
        if (settled && !stillLoading(states)) break;
        await pause(options.pollMs ?? 200);
      }
    }
    const title = failure === undefined ? await page.title().catch(() => "") : "";
    const names =
      failure === undefined
        ? await page
            .mainFrame()
            .evaluate(readVideoNames)
            .then(parseVideoNames, () => undefined)
        : undefined;
    return {
      names,
      found: finder.list("page").map((e) => e.found),
      played: new Map(finder.list("page").map((e) => [e.found.url, e.played ?? []])),
      durations,
      title: title.trim(),
      cookies,
      context,
      failure,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
