import { facility, method } from "./crossing/descriptor";
import type { AnswerOf, ArgumentOf, Mirrors, Same, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/**
 * Hit-test kinds of a long press, numbered as phone web views number them; a video, which they
 * do not tell apart, takes the next free number.
 */
export const HitTestKind = { unknown: 0, image: 5, link: 7, imageInLink: 8, video: 10 } as const;

export interface HitTestResult {
  /** One of `HitTestKind` (0 for anything else: text, nothing). */
  type: number;
  /** The pressed element's address (the link's href, the image's src), when it has one. */
  extra?: string;
}

/** The focused (last pressed) link or image of a view. */
export interface FocusedLinkInfo {
  url?: string;
  title?: string;
  src?: string;
}

/** Handle of one embedded web view. Every call rejects once the view is disposed. */
export interface WebViewHandle {
  canGoBack(): Promise<boolean>;
  /** Goes back one entry of this view's own history; resolves once the load has started. */
  goBack(): Promise<void>;
  /** Current address, or `undefined` before the first commit. */
  getUrl(): Promise<string | undefined>;
  /** Current document title, or `undefined` when it has none. */
  getTitle(): Promise<string | undefined>;
  /** The link or image last long-pressed, or `undefined` when none. */
  requestFocusNodeHref(): Promise<FocusedLinkInfo | undefined>;
  /**
   * Runs `source` as a script in the page's main frame and gives its completion value as text
   * (JSON for objects, as phone web views do), or `undefined` when it threw or gave nothing.
   */
  evaluateJavascript(source: string): Promise<string | undefined>;
  /** The current document's HTML, or `undefined` when there is none. */
  getHtml(): Promise<string | undefined>;
}

export type NavigationDecision = "allow" | "cancel";

/** What a view reports. Hooks may be async; their errors are logged, never thrown into the view. */
export interface WebViewHooks {
  onWebViewCreated?(handle: WebViewHandle): void;
  /** A navigation of the main frame started (after it was allowed). */
  onLoadStart?(url: string | undefined): void;
  /** The main frame's document finished loading. */
  onLoadStop?(handle: WebViewHandle, url: string | undefined): void;
  /** Asked before the main frame follows a link or a script-set address; default "allow". */
  shouldOverrideUrlLoading?(url: string | undefined): Promise<NavigationDecision>;
  /** The page offered a file for download instead of showing it. */
  onDownloadStartRequest?(url: string, suggestedName?: string): void;
  /**
   * One tap of the page offered more files than a tap lets through; true lets them all be
   * offered. Without this hook they are dropped.
   */
  confirmManyDownloads?(): Promise<boolean>;
  onLongPressHitTestResult?(hit: HitTestResult): void;
  /** Load progress of the current page, percent 0 to 100. */
  onProgressChanged?(percent: number): void;
}

export interface WebViewOptions {
  initialUrl: string;
  userAgent: string;
  /** The first page is a reload: its copy in the cache is checked with the server first. */
  revalidate?: boolean;
  hooks: WebViewHooks;
}

/** One embedded web view of the app page. */
export interface EmbeddedWebView {
  readonly handle: WebViewHandle;
  /** Puts the view into `box`, an element of the app page, which it fills. Once only. */
  attach(box: unknown): void;
  /** Removes the view and stops its page. */
  dispose(): void;
}

/** The embedded web view facility. */
export interface WebViews {
  create(options: WebViewOptions): EmbeddedWebView;
}

/** HTTP requests the app makes itself. */
export interface HttpClient {
  /**
   * The status code of a HEAD request to `url`, following redirects. Rejects for an address that
   * is not absolute http(s) (relative, blob, empty) and on network errors.
   */
  head(url: string): Promise<number>;
}

/**
 * Name of the window event by which a platform delivers the system back action that the user
 * gave while the focus was inside a view (the view's page gets the keys, not the app).
 */
export const systemBackEvent = "quillaro-system-back";

/** `url` as an absolute http(s) address; throws for anything a HEAD request cannot be sent to. */
export function httpAddress(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`not an absolute address: ${url}`);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new Error(`not an http(s) address: ${url}`);
  }
  return target;
}

/** A user agent must be a header's text: printable and not too long. */
const userAgent = s.string({
  nonEmpty: true,
  max: 1024,
  check: (v) =>
    [...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
      ? "a header text"
      : undefined,
});
const viewId = s.string();
const maybeText = s.optional(s.string());

/** What a view reports to the app page; `type` says which fields are set. */
export const viewEventSchema = s.object({
  id: viewId,
  type: s.literal(
    "loadStart",
    "loadStop",
    "progress",
    "download",
    "longPress",
    "systemBack",
    "closeWindow",
    "shouldOverride",
    "confirmDownloads",
  ),
  url: maybeText,
  percent: s.optional(s.number()),
  hit: s.optional(s.object({ type: s.number(), extra: maybeText })),
  ticket: maybeText,
  /** A download's name as the page gives it. */
  name: maybeText,
});

/**
 * The web views' crossing. The page creates a view, puts its frame into the page, then attaches
 * it; `shouldOverride` events are answered with `decide`. A view that loads itself gets its
 * first address from the page with its frame, and its attach ends once its request has bound it.
 */
export const webViewsCrossing = facility(
  "webViews",
  {
    create: method(
      [
        s.object({
          initialUrl: s.string(),
          userAgent,
          revalidate: s.optional(s.boolean()),
          // Chosen by the page, so that its frame and the attach need not wait for this answer.
          id: s.optional(s.string()),
          // The page gives the frame its http(s) first address itself as it puts it in.
          loadsItself: s.optional(s.boolean()),
        }),
      ],
      s.string(),
    ),
    attach: method([viewId], s.none()),
    decide: method([s.string(), s.literal("allow", "cancel")], s.none()),
    canGoBack: method([viewId], s.boolean()),
    goBack: method([viewId], s.none()),
    getUrl: method([viewId], maybeText),
    getTitle: method([viewId], maybeText),
    focusedLink: method(
      [viewId],
      s.optional(s.object({ url: maybeText, title: maybeText, src: maybeText })),
    ),
    evaluate: method([viewId, s.string()], maybeText),
    html: method([viewId], maybeText),
    dispose: method([viewId], s.none()),
  },
  { view: viewEventSchema },
);

/** The HTTP client's crossing. */
export const httpCrossing = facility("http", {
  head: method([s.string()], s.number()),
});

export type _httpShape = SameShape<Mirrors<typeof httpCrossing, HttpClient>>;

export type _webViewsShape = [
  SameShape<Same<AnswerOf<typeof webViewsCrossing, "focusedLink">, FocusedLinkInfo | undefined>>,
  SameShape<Same<ArgumentOf<typeof webViewsCrossing, "decide", 1>, NavigationDecision>>,
];
