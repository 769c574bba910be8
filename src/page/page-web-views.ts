import type { Client } from "../platform/crossing/descriptor";
import type { Infer } from "../platform/crossing/schema";
import type { DebugLog } from "../platform/debug-log";
import {
  type EmbeddedWebView,
  type NavigationDecision,
  systemBackEvent,
  type viewEventSchema,
  type WebViewHandle,
  type WebViewHooks,
  type WebViewOptions,
  type WebViews,
  type webViewsCrossing,
} from "../platform/web-view";

import { closeWindow } from "./window-keys";

type Host = Client<typeof webViewsCrossing>;

// Web content must never reach the app page: no top navigation, and no same-origin access to
// the app (the frame's origin is the site's own, never the extension's). No popups either: new
// windows load in the view (the view scripts see to that), and without them Chromium hands no
// address of the frame or its children to another application itself, which would put its own
// dialog over the app; the host does that, after a tap.
export const viewSandbox = [
  "allow-scripts",
  "allow-same-origin",
  "allow-forms",
  "allow-modals",
  "allow-downloads",
  "allow-pointer-lock",
  "allow-presentation",
  "allow-orientation-lock",
].join(" ");
// Each feature names the origins it is granted to ("*": whatever site the view shows); a bare
// feature would mean only the frame's first address, the empty page the view starts from.
export const viewFeatures = [
  "autoplay",
  "fullscreen",
  "encrypted-media",
  "picture-in-picture",
  "clipboard-write",
]
  .map((feature) => `${feature} *`)
  .join("; ");

type ViewEvent = Infer<typeof viewEventSchema>;

/** A view's id, drawn by the page: `wv-` and 24 hex digits, the name of its frame. */
function newViewId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `wv-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** An empty view frame named `id`, not yet in the page. */
function viewFrame(id: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", viewSandbox);
  frame.setAttribute("allow", viewFeatures);
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:#fff";
  frame.name = id;
  return frame;
}

type Movable = HTMLElement & { moveBefore(node: Node, child: Node | null): void };

/** Moves `frame` into `box` keeping its document, where the engine can; false where not. */
function moveInto(box: HTMLElement, frame: HTMLIFrameElement): boolean {
  if (typeof (box as Partial<Movable>).moveBefore !== "function") return false;
  if (!box.isConnected || !frame.isConnected) return false;
  try {
    (box as Movable).moveBefore(frame, null);
    return true;
  } catch {
    return false;
  }
}

class PageWebView implements EmbeddedWebView {
  readonly handle: WebViewHandle;
  private readonly id: Promise<string>;
  private readonly chosenId: string;
  /** An http(s) first page starts as the frame goes in; the host binds the frame by its request. */
  private readonly firstPage: string | undefined;
  private ready: Promise<string> | undefined;
  private frame: HTMLIFrameElement | undefined;
  /** A frame made ahead, named with this view's id, until the attach moves it into its box. */
  private spare: HTMLIFrameElement | undefined;
  private disposed = false;

  constructor(
    options: WebViewOptions,
    private readonly hooks: WebViewHooks,
    private readonly views: PageWebViews,
  ) {
    const host = views.host;
    // The id is the page's own, so the frame goes in and is attached without waiting for the
    // host's answer; the host takes calls in order and refuses an id it knows. A frame made
    // ahead brings its own.
    this.spare = views.takeSpare();
    this.frame = this.spare;
    this.chosenId = this.spare?.name ?? newViewId();
    views.register(this.chosenId, this);
    this.firstPage = /^https?:/i.test(options.initialUrl) ? options.initialUrl : undefined;
    this.id = host.create({
      initialUrl: options.initialUrl,
      userAgent: options.userAgent,
      ...(options.revalidate ? { revalidate: true } : {}),
      id: this.chosenId,
      ...(this.firstPage !== undefined ? { loadsItself: true } : {}),
    });
    this.id.catch((e) => {
      views.unregister(this.chosenId);
      views.log.log(`web view: creation failed: ${e}`);
    });
    // Every call waits for the view's frame, and none reaches a disposed view.
    const ready = async (): Promise<string> => {
      if (this.disposed) throw new Error("The web view is disposed");
      const id = await (this.ready ?? Promise.reject(new Error("The web view is not attached")));
      if (this.disposed) throw new Error("The web view is disposed");
      return id;
    };
    this.handle = {
      canGoBack: async () => host.canGoBack(await ready()),
      goBack: async () => host.goBack(await ready()),
      getUrl: async () => host.getUrl(await ready()),
      getTitle: async () => host.getTitle(await ready()),
      requestFocusNodeHref: async () => host.focusedLink(await ready()),
      evaluateJavascript: async (source) => host.evaluate(await ready(), source),
      getHtml: async () => host.html(await ready()),
    };
    views.byHandle.set(this.handle, this.id);
  }

  attach(box: unknown): void {
    if (this.ready || this.disposed) throw new Error("A web view is attached once only");
    if (!(box instanceof HTMLElement)) throw new Error("A web view needs an element of the page");
    const id = this.chosenId;
    // Making a frame takes the page 5 to 10 ms, right in the user's wait after Enter: one made
    // ahead is moved in with its empty document kept. Where it cannot be, a new one goes in.
    let frame = this.spare;
    this.spare = undefined;
    if (frame && !moveInto(box, frame)) {
      frame.remove();
      frame = undefined;
    }
    if (!frame) {
      frame = viewFrame(id);
      box.append(frame);
    }
    this.frame = frame;
    // Given once the frame is in: its empty document has told the host the frame's name, and
    // the host holds the request until the view owns the frame.
    if (this.firstPage !== undefined) frame.src = this.firstPage;
    const host = this.views.host;
    const attached = host.attach(id).catch(async (e) => {
      // Should the attach ever overtake the creation, it is tried again after it.
      if (!/No such web view/.test(String(e))) throw e;
      await this.id;
      return host.attach(id);
    });
    this.ready = Promise.all([this.id, attached]).then(() => {
      if (this.disposed) throw new Error("The web view is disposed");
      return id;
    });
    this.ready.then(
      () => this.run("onWebViewCreated", () => this.hooks.onWebViewCreated?.(this.handle)),
      (e) => this.views.log.log(`web view: attaching failed: ${e}`),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frame?.remove();
    this.id
      .then(
        (id) => {
          this.views.unregister(id);
          return this.views.host.dispose(id);
        },
        () => {},
      )
      .catch(() => {}); // the host may be gone already
  }

  receive(event: ViewEvent): void {
    if (this.disposed) return;
    const url = event.url;
    const hooks = this.hooks;
    const handlers: Record<string, () => void> = {
      loadStart: () => {
        // Named from the start: a screen reader may reach the frame before its page has loaded.
        if (url && this.frame) this.frame.title = url;
        return hooks.onLoadStart?.(url);
      },
      loadStop: () => {
        this.views.prepareSpare();
        void this.nameFrame(url);
        return hooks.onLoadStop?.(this.handle, url);
      },
      progress: () => hooks.onProgressChanged?.(event.percent ?? 0),
      download: () => {
        if (url) hooks.onDownloadStartRequest?.(url, event.name);
      },
      longPress: () => {
        if (event.hit) hooks.onLongPressHitTestResult?.(event.hit);
      },
      systemBack: () => window.dispatchEvent(new Event(systemBackEvent)),
      closeWindow: () => closeWindow(),
      shouldOverride: () => void this.answer(event.ticket ?? "", url), // the host waits for it
      confirmDownloads: () => void this.answerMany(event.ticket ?? ""), // the host waits for it
    };
    if (Object.hasOwn(handlers, event.type)) this.run(event.type, handlers[event.type]);
  }

  /** A screen reader names the view's frame after its page: its title, else its address. */
  private async nameFrame(url: string | undefined): Promise<void> {
    const frame = this.frame;
    if (!frame) return;
    if (url) frame.title = url;
    const title = await this.handle.getTitle().catch(() => undefined);
    if (title && !this.disposed) frame.title = title;
  }

  private async answer(ticket: string, url: string | undefined): Promise<void> {
    let decision: NavigationDecision = "allow";
    try {
      decision = (await this.hooks.shouldOverrideUrlLoading?.(url)) ?? "allow";
    } catch (e) {
      this.views.log.log(`web view: shouldOverrideUrlLoading failed: ${e}`);
    }
    await this.views.host.decide(ticket, decision).catch(() => {});
  }

  private async answerMany(ticket: string): Promise<void> {
    let allowed = false;
    try {
      allowed = (await this.hooks.confirmManyDownloads?.()) ?? false;
    } catch (e) {
      this.views.log.log(`web view: confirmManyDownloads failed: ${e}`);
    }
    await this.views.host.decide(ticket, allowed ? "allow" : "cancel").catch(() => {});
  }

  private run(name: string, fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise)
        result.catch((e) => this.views.log.log(`web view: ${name} failed: ${e}`));
    } catch (e) {
      this.views.log.log(`web view: ${name} failed: ${e}`);
    }
  }
}

/** The host's web views, each an iframe of this page driven by the host. */
export class PageWebViews implements WebViews {
  private readonly views = new Map<string, PageWebView>();
  /** The host's id of each view, by the handle the app holds. */
  readonly byHandle = new WeakMap<WebViewHandle, Promise<string>>();
  /** An empty frame made ahead for the next view. */
  private spare: HTMLIFrameElement | undefined;
  private preparing = false;

  constructor(
    readonly host: Host,
    readonly log: DebugLog,
  ) {
    host.onView((event) => this.views.get(event.id)?.receive(event));
  }

  create(options: WebViewOptions): EmbeddedWebView {
    return new PageWebView(options, options.hooks, this);
  }

  /** The frame made ahead for the next view, if there is one. */
  takeSpare(): HTMLIFrameElement | undefined {
    const frame = this.spare;
    this.spare = undefined;
    return frame?.isConnected ? frame : undefined;
  }

  /**
   * Makes a frame ahead for the next view once the page is idle: called when a view's page has
   * loaded, so that it does not load alongside. Only where a frame can be moved with its
   * document (`moveBefore`).
   */
  prepareSpare(): void {
    if (this.spare || this.preparing || typeof document === "undefined") return;
    if (typeof (document.body as Partial<Movable> | null)?.moveBefore !== "function") return;
    this.preparing = true;
    const idle =
      globalThis.requestIdleCallback ??
      ((run: () => void, _options?: { timeout: number }) => setTimeout(run, 0));
    idle(
      () => {
        this.preparing = false;
        if (this.spare) return;
        // Out of sight and out of reach until a view takes it.
        let holder = document.querySelector<HTMLElement>("[data-view-frames]");
        if (!holder) {
          holder = document.createElement("div");
          holder.hidden = true;
          holder.style.display = "none";
          holder.dataset.viewFrames = "";
          document.body.append(holder);
        }
        const frame = viewFrame(newViewId());
        holder.append(frame);
        this.spare = frame;
      },
      { timeout: 2000 },
    );
  }

  /** The host's id of the view of `handle`; `undefined` for a handle of no view of ours. */
  idOf(handle: WebViewHandle): Promise<string> | undefined {
    return this.byHandle.get(handle);
  }

  register(id: string, view: PageWebView): void {
    this.views.set(id, view);
  }

  unregister(id: string): void {
    this.views.delete(id);
  }
}
