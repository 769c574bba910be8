import {
  type EmbeddedWebView,
  type FocusedLinkInfo,
  type HitTestResult,
  type HttpClient,
  httpAddress,
  type NavigationDecision,
  type WebViewHandle,
  type WebViewHooks,
  type WebViewOptions,
  type WebViews,
} from "./web-view";

/** A view that loads nothing: tests drive its events and set what its handle answers. */
export class FakeWebView implements EmbeddedWebView {
  readonly handle: WebViewHandle;
  box: unknown;
  disposed = false;
  /** The view's back list; the last entry is the current page. */
  history: string[] = [];
  title: string | undefined;
  focusedLink: FocusedLinkInfo | undefined;
  /** Completion values by script source; a missing source gives `undefined`. */
  scripts = new Map<string, string>();
  html: string | undefined;
  readonly evaluated: string[] = [];

  constructor(readonly options: WebViewOptions) {
    const live = async <T>(answer: () => T): Promise<T> => {
      if (this.disposed) throw new Error("The web view is disposed");
      return answer();
    };
    this.handle = {
      canGoBack: () => live(() => this.history.length > 1),
      goBack: () =>
        live(() => {
          if (this.history.length > 1) this.history.pop();
        }),
      getUrl: () => live(() => this.history.at(-1)),
      getTitle: () => live(() => this.title),
      requestFocusNodeHref: () => live(() => this.focusedLink),
      evaluateJavascript: (source) =>
        live(() => {
          this.evaluated.push(source);
          return this.scripts.get(source);
        }),
      getHtml: () => live(() => this.html),
    };
  }

  get hooks(): WebViewHooks {
    return this.options.hooks;
  }

  attach(box: unknown): void {
    if (this.box !== undefined) throw new Error("A web view is attached once only");
    this.box = box;
    this.hooks.onWebViewCreated?.(this.handle);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A page load: start (the address becomes current), then the end. */
  load(url: string, title?: string): void {
    this.history.push(url);
    this.title = title;
    this.hooks.onLoadStart?.(url);
    this.hooks.onProgressChanged?.(100);
    this.hooks.onLoadStop?.(this.handle, url);
  }

  /** The page asks to navigate; the hook's answer (default allow) is returned. */
  async navigate(url: string | undefined): Promise<NavigationDecision> {
    return (await this.hooks.shouldOverrideUrlLoading?.(url)) ?? "allow";
  }

  longPress(hit: HitTestResult, info?: FocusedLinkInfo): void {
    this.focusedLink = info;
    this.hooks.onLongPressHitTestResult?.(hit);
  }

  download(url: string): void {
    this.hooks.onDownloadStartRequest?.(url);
  }
}

/** Records the views the app creates. */
export class FakeWebViews implements WebViews {
  readonly created: FakeWebView[] = [];

  create(options: WebViewOptions): FakeWebView {
    const view = new FakeWebView(options);
    this.created.push(view);
    return view;
  }

  /** The view created last. */
  get last(): FakeWebView | undefined {
    return this.created.at(-1);
  }
}

/** Answers HEAD requests from a table of statuses; unknown addresses answer 404. */
export class MemoryHttpClient implements HttpClient {
  readonly requested: string[] = [];
  constructor(readonly statuses = new Map<string, number>()) {}

  async head(url: string): Promise<number> {
    httpAddress(url);
    this.requested.push(url);
    return this.statuses.get(url) ?? 404;
  }
}
