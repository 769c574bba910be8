/*
 * Shows host-driven web views as sandboxed iframes in this page. `BridgeWebViews` receives the
 * host's events and passes each to the view registered under its id, which turns it into a hook
 * call. Commands go the other way through the view's handle, which works once `attach` has put the
 * frame in the document and the host has confirmed it. `dispose` ends both directions. Failures in
 * hooks are logged rather than thrown into event delivery.
 */
import type { DebugLog } from "../debug-log";
import {
  type EmbeddedWebView,
  type FocusedLinkInfo,
  type HitTestResult,
  type HttpClient,
  type NavigationDecision,
  systemBackEvent,
  type WebViewHandle,
  type WebViewHooks,
  type WebViewOptions,
  type WebViews,
} from "../web-view";
import { callHost, onHostEvent } from "./host-channel";

// Web content must never reach the app page: no top navigation, and no same-origin access to
// the app (the frame's origin is the site's own, never the extension's).
export const viewSandbox = [
  "allow-scripts",
  "allow-same-origin",
  "allow-forms",
  "allow-popups",
  "allow-modals",
  "allow-downloads",
  "allow-pointer-lock",
  "allow-presentation",
  "allow-orientation-lock",
].join(" ");
const features = "autoplay; fullscreen; encrypted-media; picture-in-picture; clipboard-write";

type ViewEvent = { id: string; type: string } & Record<string, unknown>;

class BridgeWebView implements EmbeddedWebView {
  readonly handle: WebViewHandle;
  /**
   * Requested in the constructor, so creation in the host can proceed before the view has an
   * element to sit in.
   */
  private readonly id: Promise<string>;
  /**
   * Undefined until `attach` is called; resolves to the id once the host has confirmed the
   * attachment.
   */
  private ready: Promise<string> | undefined;
  private frame: HTMLIFrameElement | undefined;
  private disposed = false;

  constructor(
    options: WebViewOptions,
    private readonly hooks: WebViewHooks,
    private readonly views: BridgeWebViews,
  ) {
    this.id = callHost<string>("webViews", "create", {
      initialUrl: options.initialUrl,
      userAgent: options.userAgent,
    });
    // Events can reach the view from here on; those for an id not yet registered are dropped.
    this.id.then(
      (id) => views.register(id, this),
      (e) => views.log.log(`web view: creation failed: ${e}`),
    );
    // Before `attach` a call rejects instead of waiting; during attachment it waits for `ready`.
    // The disposed flag is tested again after the await because `dispose` may run in between.
    const call = async <T>(method: string, ...args: unknown[]): Promise<T> => {
      if (this.disposed) throw new Error("The web view is disposed");
      const id = await (this.ready ?? Promise.reject(new Error("The web view is not attached")));
      if (this.disposed) throw new Error("The web view is disposed");
      return callHost<T>("webViews", method, id, ...args);
    };
    const optional = async <T>(method: string, ...args: unknown[]) =>
      ((await call<T | null>(method, ...args)) ?? undefined) as T | undefined;
    this.handle = {
      canGoBack: () => call<boolean>("canGoBack"),
      goBack: () => call<void>("goBack"),
      getUrl: () => optional<string>("getUrl"),
      getTitle: () => optional<string>("getTitle"),
      requestFocusNodeHref: () => optional<FocusedLinkInfo>("focusedLink"),
      evaluateJavascript: (source) => optional<string>("evaluate", source),
      getHtml: () => optional<string>("html"),
    };
  }

  attach(box: unknown): void {
    // `ready` is assigned synchronously below, so a second `attach` throws even while the first is
    // still pending.
    if (this.ready || this.disposed) throw new Error("A web view is attached once only");
    if (!(box instanceof HTMLElement)) throw new Error("A web view needs an element of the page");
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", viewSandbox);
    frame.setAttribute("allow", features);
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:#fff";
    this.frame = frame;
    this.ready = this.id.then(async (id) => {
      if (this.disposed) throw new Error("The web view is disposed");
      // The frame carries its id as its name before it enters the document, and is in the document
      // before the host is asked to attach to it.
      frame.name = id;
      box.append(frame);
      await callHost("webViews", "attach", id);
      return id;
    });
    // The hook runs after `ready` resolves, so it can use the handle at once. A failed creation
    // also lands in the error branch, because `ready` is chained on `id`.
    this.ready.then(
      () => this.run("onWebViewCreated", () => this.hooks.onWebViewCreated?.(this.handle)),
      (e) => this.views.log.log(`web view: attaching failed: ${e}`),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frame?.remove();
    // A view disposed before its id arrives is still released in the host once it does. The
    // constructor attached its callback to this promise first, so `register` runs before
    // `unregister` and no entry is left behind. If creation failed, there is nothing to release.
    this.id
      .then(
        (id) => {
          this.views.unregister(id);
          return callHost("webViews", "dispose", id);
        },
        () => {},
      )
      .catch(() => {}); // the host may be gone already
  }

  receive(event: ViewEvent): void {
    if (this.disposed) return;
    const url = typeof event.url === "string" ? event.url : undefined;
    const hooks = this.hooks;
    const handlers: Record<string, () => void> = {
      loadStart: () => hooks.onLoadStart?.(url),
      loadStop: () => hooks.onLoadStop?.(this.handle, url),
      progress: () => hooks.onProgressChanged?.(event.percent as number),
      download: () => {
        if (url) hooks.onDownloadStartRequest?.(url);
      },
      longPress: () => hooks.onLongPressHitTestResult?.(event.hit as HitTestResult),
      systemBack: () => window.dispatchEvent(new Event(systemBackEvent)),
      shouldOverride: () => void this.answer(event.ticket as string, url), // the host waits for it
    };
    // The own-property test ignores unknown event types, including names such as `toString` that a
    // plain lookup would find on the prototype.
    if (Object.hasOwn(handlers, event.type)) this.run(event.type, handlers[event.type]);
  }

  private async answer(ticket: string, url: string | undefined): Promise<void> {
    let decision: NavigationDecision = "allow";
    try {
      // The host waits for a decision, so one is sent in every case: a missing hook, an undefined
      // result or a hook that throws all give "allow".
      decision = (await this.hooks.shouldOverrideUrlLoading?.(url)) ?? "allow";
    } catch (e) {
      this.views.log.log(`web view: shouldOverrideUrlLoading failed: ${e}`);
    }
    await callHost("webViews", "decide", ticket, decision).catch(() => {});
  }

  /**
   * Contains both synchronous throws and rejected promises, so one failing hook does not disturb
   * the caller.
   */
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
export class BridgeWebViews implements WebViews {
  private readonly views = new Map<string, BridgeWebView>();

  constructor(readonly log: DebugLog) {
    // One subscription serves all views for the lifetime of this object; an event for an
    // unregistered id is dropped.
    onHostEvent("webView", (payload) => {
      const event = payload as ViewEvent;
      this.views.get(event.id)?.receive(event);
    });
  }

  create(options: WebViewOptions): EmbeddedWebView {
    return new BridgeWebView(options, options.hooks, this);
  }

  register(id: string, view: BridgeWebView): void {
    this.views.set(id, view);
  }

  unregister(id: string): void {
    this.views.delete(id);
  }
}

export class BridgeHttpClient implements HttpClient {
  head(url: string): Promise<number> {
    return callHost("http", "head", url);
  }
}
