import type { HeadlessPage, HeadlessPages } from "../../platform/headless-page";
import type { WebViewHandle } from "../../platform/web-view";

type LoadListener = (id: string, url: string | undefined) => void;

interface Entry {
  page: HeadlessPage;
  started: Promise<void>;
}

/**
 * The app page's off-screen pages, by the ids the page chose. Loads are reported to listeners
 * (the bridge forwards them to the page); nothing in these pages can reach the bridge.
 */
export class HostHeadlessPages {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<LoadListener>();

  constructor(
    private readonly pages: HeadlessPages,
    /** Pages open at once; a page that forgets to close cannot pile up browsers' worth. */
    private readonly maxOpen = 8,
  ) {}

  /** Starts the off-screen browser ahead of the first page. */
  warm(): Promise<void> {
    return this.pages.warm();
  }

  onLoadStop(listener: LoadListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a page under `id` and begins loading `url`; resolves once the load has begun. */
  async open(id: string, url: string): Promise<void> {
    if (!/^[\w-]{1,100}$/.test(id)) throw new Error("id must be a short word");
    if (this.entries.has(id)) throw new Error("an off-screen page with this id is open");
    if (!/^https?:\/\//i.test(url))
      throw new Error("off-screen pages load only http and https addresses");
    if (this.entries.size >= this.maxOpen) throw new Error("too many off-screen pages are open");
    const page = this.pages.create({
      initialUrl: url,
      onLoadStop: (_handle, loaded) => {
        if (this.entries.get(id)?.page !== page) return;
        for (const l of this.listeners) l(id, loaded);
      },
    });
    const started = page.start();
    this.entries.set(id, { page, started });
    try {
      await started;
    } catch (e) {
      if (this.entries.get(id)?.page === page) this.entries.delete(id);
      await page.close().catch(() => {});
      throw e;
    }
  }

  handle(id: string): WebViewHandle {
    const entry = this.entries.get(id);
    if (!entry) throw new Error("no off-screen page with this id is open");
    return entry.page.handle;
  }

  /** Closes the page; an unknown id (never opened, or closed already) is ignored. */
  async close(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    await entry.page.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((id) => this.close(id)));
  }
}
