import type { Browser, BrowserContext, Page } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import type {
  HeadlessPage,
  HeadlessPageOptions,
  HeadlessPages,
} from "../../platform/headless-page";
import { baseChromiumArgs, findChromium } from "../chromium";
import { PlaywrightPageHandle } from "./page-handle";

export interface HeadlessChromiumOptions {
  debugLog: DebugLog;
  /** The Chromium to run; found on PATH (or QUILLARO_CHROMIUM) when omitted. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Chromium's proxy switches, the host's rules. */
  proxyArgs?: readonly string[];
}

/**
 * Off-screen pages in a headless Chromium of their own, apart from the app's window: it has no
 * bridge binding and no shared profile. The browser starts on first use and then stays up, so
 * later pages only pay for a fresh context.
 */
export class HeadlessChromium implements HeadlessPages {
  private browser: Promise<Browser> | undefined;
  private readonly live = new Set<ChromiumHeadlessPage>();
  private readonly bare = new Set<BrowserContext>();
  private shutDown = false;

  constructor(private readonly options: HeadlessChromiumOptions) {}

  create(options: HeadlessPageOptions): HeadlessPage {
    return new ChromiumHeadlessPage(this, options, this.options.debugLog);
  }

  /** A new, empty context; every off-screen page gets its own. */
  async newContext(page: ChromiumHeadlessPage): Promise<BrowserContext> {
    if (this.shutDown) throw new Error("The off-screen browser is shut down");
    const browser = await this.launch();
    // Scripts are run the way phone web views run them, whatever the page's content policy.
    const context = await browser.newContext({ bypassCSP: true });
    this.live.add(page);
    return context;
  }

  /** A fresh context for a caller that drives its pages itself; closed with the browser. */
  async bareContext(): Promise<BrowserContext> {
    if (this.shutDown) throw new Error("The off-screen browser is shut down");
    const context = await (await this.launch()).newContext({ bypassCSP: true });
    this.bare.add(context);
    context.on("close", () => this.bare.delete(context));
    return context;
  }

  async warm(): Promise<void> {
    if (this.shutDown) throw new Error("The off-screen browser is shut down");
    await this.launch();
  }

  forget(page: ChromiumHeadlessPage): void {
    this.live.delete(page);
  }

  /** Closes every page and the browser. */
  async close(): Promise<void> {
    this.shutDown = true;
    await Promise.all([...this.live].map((p) => p.close()));
    await Promise.all([...this.bare].map((c) => c.close().catch(() => {})));
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => {});
  }

  private launch(): Promise<Browser> {
    // Playwright loads with the first page: a command that opens none never loads it.
    this.browser ??= import("../playwright")
      .then(({ chromium }) =>
        chromium.launch({
          executablePath: this.options.executablePath ?? findChromium(this.options.env),
          headless: true,
          args: [...baseChromiumArgs(), ...(this.options.proxyArgs ?? [])],
          // Ctrl+C is the host's to handle: it closes this browser (and removes its profile)
          // itself.
          handleSIGINT: false,
        }),
      )
      .then(
        (browser) => {
          browser.on("disconnected", () => {
            // A crashed browser is started again by the next page.
            this.browser = undefined;
          });
          return browser;
        },
        (e) => {
          this.browser = undefined;
          throw e;
        },
      );
    return this.browser;
  }
}

class ChromiumHeadlessPage implements HeadlessPage {
  readonly handle = new PlaywrightPageHandle(() => {
    if (!this.page || this.closed) throw new Error("The off-screen page is not open");
    return this.page;
  });
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private started = false;
  private closed = false;

  constructor(
    private readonly owner: HeadlessChromium,
    private readonly options: HeadlessPageOptions,
    private readonly log: DebugLog,
  ) {}

  async start(): Promise<void> {
    if (this.started || this.closed) throw new Error("The off-screen page was already started");
    this.started = true;
    const context = await this.owner.newContext(this);
    if (this.closed) {
      await context.close().catch(() => {});
      return;
    }
    this.context = context;
    const page = await context.newPage();
    this.page = page;
    page.on("load", () => {
      const url = page.url();
      if (this.closed || url === "about:blank") return;
      try {
        Promise.resolve(this.options.onLoadStop(this.handle, url)).catch((e) =>
          this.log.log(`off-screen page: ${e}`),
        );
      } catch (e) {
        this.log.log(`off-screen page: ${e}`);
      }
    });
    await page.goto(this.options.initialUrl, { waitUntil: "commit" });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.owner.forget(this);
    await this.context?.close().catch(() => {});
  }
}
