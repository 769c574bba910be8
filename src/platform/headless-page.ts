import { facility, method } from "./crossing/descriptor";
import * as s from "./crossing/schema";
import type { FocusedLinkInfo, WebViewHandle } from "./web-view";

export interface HeadlessPageOptions {
  /** The first address the page loads (http or https). */
  initialUrl: string;
  /**
   * Runs every time the main frame finishes a load, with the page's handle and its address. It
   * may be async; its errors are logged, never thrown into the page.
   */
  onLoadStop(handle: WebViewHandle, url: string | undefined): void | Promise<void>;
}

/** An off-screen web page: it loads and runs scripts like a tab, but nothing shows it. */
export interface HeadlessPage {
  /** Its calls reject before `start` and after `close`. */
  readonly handle: WebViewHandle;
  /** Opens the page and begins loading the initial address; resolves once the load has begun. */
  start(): Promise<void>;
  /** Stops and forgets the page; later load events are dropped. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The off-screen page facility. Pages share nothing with each other or with the app's tabs. */
export interface HeadlessPages {
  create(options: HeadlessPageOptions): HeadlessPage;
  /**
   * Gets the off-screen browser ready, so that the next page does not pay for its start. Safe to
   * call again; rejects when the browser cannot start.
   */
  warm(): Promise<void>;
}

/** How a `FakeHeadlessPage` behaves; times are in milliseconds of (possibly fake) timers. */
export interface FakePageBehaviour {
  /** Time from `start` to the first finished load; default 100. */
  loadMs?: number;
  /**
   * The HTML the page shows, given the scripts evaluated in it so far (in order) and how long ago
   * the last one ran; `undefined` when there is no document.
   */
  html(scripts: readonly string[], msSinceLastScript: number | undefined): string | undefined;
  /** When set, `start` rejects with this message, as a page that could not be loaded does. */
  loadError?: string;
  /** The completion value of a script; default `undefined`. */
  evaluate?(source: string): string | undefined;
}

class FakeHandle implements WebViewHandle {
  constructor(private readonly page: FakeHeadlessPage) {}
  async canGoBack(): Promise<boolean> {
    this.page.check();
    return false;
  }
  async goBack(): Promise<void> {
    this.page.check();
  }
  async getUrl(): Promise<string | undefined> {
    this.page.check();
    return this.page.url;
  }
  async getTitle(): Promise<string | undefined> {
    this.page.check();
    return undefined;
  }
  async requestFocusNodeHref(): Promise<FocusedLinkInfo | undefined> {
    this.page.check();
    return undefined;
  }
  async evaluateJavascript(source: string): Promise<string | undefined> {
    this.page.check();
    this.page.scripts.push(source);
    this.page.lastScriptAt = Date.now();
    return this.page.behaviour.evaluate?.(source);
  }
  async getHtml(): Promise<string | undefined> {
    this.page.check();
    const since =
      this.page.lastScriptAt === undefined ? undefined : Date.now() - this.page.lastScriptAt;
    return this.page.behaviour.html(this.page.scripts, since);
  }
}

/** A scripted off-screen page that touches no network; for tests. */
export class FakeHeadlessPage implements HeadlessPage {
  readonly handle: WebViewHandle = new FakeHandle(this);
  readonly scripts: string[] = [];
  lastScriptAt: number | undefined;
  started = false;
  closed = false;

  constructor(
    readonly url: string,
    readonly behaviour: FakePageBehaviour,
    private readonly onLoadStop: HeadlessPageOptions["onLoadStop"],
  ) {}

  check(): void {
    if (!this.started || this.closed) throw new Error("The off-screen page is not open");
  }

  async start(): Promise<void> {
    this.started = true;
    if (this.behaviour.loadError !== undefined) throw new Error(this.behaviour.loadError);
    setTimeout(() => this.finishLoad(), this.behaviour.loadMs ?? 100);
  }

  /** Reports a finished load, as after a navigation. */
  finishLoad(): void {
    if (this.closed) return;
    Promise.resolve(this.onLoadStop(this.handle, this.url)).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeHeadlessPages implements HeadlessPages {
  readonly pages: FakeHeadlessPage[] = [];
  warmed = 0;

  /** `behave` is asked once per page, with the page's number (0 for the first). */
  constructor(
    private readonly behave: (index: number) => FakePageBehaviour = () => ({ html: () => "" }),
  ) {}

  create(options: HeadlessPageOptions): FakeHeadlessPage {
    const page = new FakeHeadlessPage(
      options.initialUrl,
      this.behave(this.pages.length),
      options.onLoadStop,
    );
    this.pages.push(page);
    return page;
  }

  async warm(): Promise<void> {
    this.warmed++;
  }
}

const pageId = s.string();
const maybeText = s.optional(s.string());

/** The off-screen pages' crossing: the page names each page by an id it chose. */
export const headlessCrossing = facility(
  "headless",
  {
    open: method([pageId, s.string()], s.none()),
    canGoBack: method([pageId], s.boolean()),
    goBack: method([pageId], s.none()),
    getUrl: method([pageId], maybeText),
    getTitle: method([pageId], maybeText),
    evaluate: method([pageId, s.string()], maybeText),
    getHtml: method([pageId], maybeText),
    close: method([pageId], s.none()),
    warm: method([], s.none()),
  },
  { loadStop: s.object({ id: pageId, url: maybeText }) },
);
