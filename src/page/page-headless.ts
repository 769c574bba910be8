/*
 * Runs off-screen pages in the host and brings their load events back to the callback of the page
 * concerned. The shared state is one map from page id to callback, kept by the object that creates
 * the pages. A page chooses its id when built, enters its callback in the map on start and only
 * then asks the host to open the address. Its handle sends the same id with the calls it forwards,
 * and closing removes the entry before the host is told.
 */
import type { Client } from "../platform/crossing/descriptor";
import type {
  HeadlessPage,
  HeadlessPageOptions,
  HeadlessPages,
  headlessCrossing,
} from "../platform/headless-page";
import type { FocusedLinkInfo, WebViewHandle } from "../platform/web-view";

type Host = Client<typeof headlessCrossing>;

// Ids are chosen here, so that the page listens before the host can report a load.
let idPrefix: string | undefined;
let nextId = 1;
function newId(): string {
  idPrefix ??= crypto.randomUUID();
  // The random prefix is made on the first call and then kept, so with a prefix P the ids run P-1,
  // P-2, P-3, and two loads of this module do not hand out the same ones.
  return `${idPrefix}-${nextId++}`;
}

class PageHeadlessHandle implements WebViewHandle {
  constructor(
    private readonly host: Host,
    private readonly id: string,
  ) {}
  canGoBack(): Promise<boolean> {
    return this.host.canGoBack(this.id);
  }
  goBack(): Promise<void> {
    return this.host.goBack(this.id);
  }
  getUrl(): Promise<string | undefined> {
    return this.host.getUrl(this.id);
  }
  getTitle(): Promise<string | undefined> {
    return this.host.getTitle(this.id);
  }
  async requestFocusNodeHref(): Promise<FocusedLinkInfo | undefined> {
    return undefined;
  }
  evaluateJavascript(source: string): Promise<string | undefined> {
    return this.host.evaluate(this.id, source);
  }
  getHtml(): Promise<string | undefined> {
    return this.host.getHtml(this.id);
  }
}

class PageHeadlessPage implements HeadlessPage {
  private readonly id = newId();
  readonly handle: WebViewHandle;
  private closed = false;

  constructor(
    private readonly pages: PageHeadlessPages,
    private readonly options: HeadlessPageOptions,
  ) {
    this.handle = new PageHeadlessHandle(pages.host, this.id);
  }

  async start(): Promise<void> {
    if (this.closed) throw new Error("The off-screen page is closed");
    const handlers = this.pages.listen();
    handlers.set(this.id, (url) => {
      try {
        // Promise.resolve takes care of a callback that returns a rejecting promise, the outer
        // catch of one that throws at once; either failure ends in the console and not in the code
        // delivering the event.
        Promise.resolve(this.options.onLoadStop(this.handle, url)).catch((e) => console.error(e));
      } catch (e) {
        console.error(e);
      }
    });
    try {
      await this.pages.host.open(this.id, this.options.initialUrl);
    } catch (e) {
      // A failed open leaves no entry behind, and since closed is still false, start() may be
      // called again under the same id.
      handlers.delete(this.id);
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close() made while the host is still working returns at
    // once and sends nothing.
    this.closed = true;
    this.pages.listen().delete(this.id);
    await this.pages.host.close(this.id);
  }
}

/** Off-screen pages run by the host, in a browser of their own. */
export class PageHeadlessPages implements HeadlessPages {
  private handlers: Map<string, (url: string | undefined) => void> | undefined;

  constructor(readonly host: Host) {}

  /** Load events by page id; listened to from the first page on. */
  listen(): Map<string, (url: string | undefined) => void> {
    // The host is subscribed to when the map is made; later calls get the same map, so the pages
    // share one subscription.
    if (!this.handlers) {
      const handlers = new Map<string, (url: string | undefined) => void>();
      this.host.onLoadStop(({ id, url }) => handlers.get(id)?.(url));
      this.handlers = handlers;
    }
    return this.handlers;
  }

  create(options: HeadlessPageOptions): HeadlessPage {
    return new PageHeadlessPage(this, options);
  }

  warm(): Promise<void> {
    return this.host.warm();
  }
}
