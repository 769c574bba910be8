/*
 * Runs off-screen pages in the host and routes their load events back to the page object that
 * asked for them. A page takes an id when constructed, `start` registers its handler under that id
 * and then asks the host to open it, and `close` removes the handler before telling the host. One
 * shared subscription serves all pages, looking up the handler by the id in each event.
 */
import type { HeadlessPage, HeadlessPageOptions, HeadlessPages } from "../headless-page";
import type { FocusedLinkInfo, WebViewHandle } from "../web-view";
import { callHost, onHostEvent } from "./host-channel";

/** Topic of the host's load events: `{ id, url }`. */
export const headlessLoadTopic = "headless.loadStop";

const handlers = new Map<string, (url: string | undefined) => void>();
let listening = false;

function listen(): void {
  // A second subscription would run every handler twice per load, so the flag lets just the first
  // `start` subscribe.
  if (listening) return;
  listening = true;
  onHostEvent(headlessLoadTopic, (payload) => {
    const { id, url } = (payload ?? {}) as { id?: unknown; url?: unknown };
    // A null payload becomes `{}` above, so its id is undefined and the event is dropped here. An
    // id without a handler, such as that of a closed page, is ignored below.
    if (typeof id !== "string") return;
    handlers.get(id)?.(typeof url === "string" ? url : undefined);
  });
}

// Ids are chosen here, so that the page listens before the host can report a load.
let idPrefix: string | undefined;
let nextId = 1;
function newId(): string {
  // The random prefix is made once per load of this module, giving ids like prefix-1 and prefix-2.
  // It keeps them distinct after a reload, when the counter starts at 1 again.
  idPrefix ??= crypto.randomUUID();
  return `${idPrefix}-${nextId++}`;
}

class BridgeHeadlessHandle implements WebViewHandle {
  constructor(private readonly id: string) {}
  canGoBack(): Promise<boolean> {
    return callHost("headless", "canGoBack", this.id);
  }
  goBack(): Promise<void> {
    return callHost("headless", "goBack", this.id);
  }
  async getUrl(): Promise<string | undefined> {
    return (await callHost<string | null>("headless", "getUrl", this.id)) ?? undefined;
  }
  async getTitle(): Promise<string | undefined> {
    return (await callHost<string | null>("headless", "getTitle", this.id)) ?? undefined;
  }
  async requestFocusNodeHref(): Promise<FocusedLinkInfo | undefined> {
    return undefined;
  }
  async evaluateJavascript(source: string): Promise<string | undefined> {
    return (await callHost<string | null>("headless", "evaluate", this.id, source)) ?? undefined;
  }
  async getHtml(): Promise<string | undefined> {
    return (await callHost<string | null>("headless", "getHtml", this.id)) ?? undefined;
  }
}

class BridgeHeadlessPage implements HeadlessPage {
  private readonly id = newId();
  /**
   * Field initialisers run in order, so `id` must stay declared above this one.
   */
  readonly handle: WebViewHandle = new BridgeHeadlessHandle(this.id);
  private closed = false;

  constructor(private readonly options: HeadlessPageOptions) {}

  async start(): Promise<void> {
    if (this.closed) throw new Error("The off-screen page is closed");
    listen();
    handlers.set(this.id, (url) => {
      try {
        // `Promise.resolve` covers hooks that return a promise as well as plain values; the outer
        // catch takes synchronous throws.
        Promise.resolve(this.options.onLoadStop(this.handle, url)).catch((e) => console.error(e));
      } catch (e) {
        console.error(e);
      }
    });
    try {
      await callHost("headless", "open", this.id, this.options.initialUrl);
    } catch (e) {
      handlers.delete(this.id);
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second `close` during the host call returns at once.
    this.closed = true;
    handlers.delete(this.id);
    await callHost("headless", "close", this.id);
  }
}

/** Off-screen pages run by the host, in a browser of their own. */
export class BridgeHeadlessPages implements HeadlessPages {
  create(options: HeadlessPageOptions): HeadlessPage {
    return new BridgeHeadlessPage(options);
  }
}
