/*
 * Runs the same tests against two implementations of WebViews: the in-memory fake, and the page's
 * client joined through the crossing to HostWebViews on a scripted engine. Each test builds its
 * own subject, opens one view with hooks, then asks for a driver, which acts as the page inside
 * that view. In the second subject a driver's call enters through the ViewEvents that the host
 * gave the engine and must travel back to the page's hooks, so expectations on hooks are polled.
 * The driver works on a view that already exists, so a test opens the view first.
 */
import { parseHTML } from "linkedom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { HostWebViews } from "../../src/host/webview/host-web-views";
import type { ViewEvents, WebViewEngine } from "../../src/host/webview/web-view-engine";
import { PageWebViews } from "../../src/page/page-web-views";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { type FakeWebView, FakeWebViews } from "../../src/platform/fake-web-views";
import {
  type HitTestResult,
  type NavigationDecision,
  type WebViewHandle,
  type WebViewHooks,
  type WebViews,
  webViewsCrossing,
} from "../../src/platform/web-view";
import { clientOver } from "../support/loopback";

/**
 * The host's engine without a browser: one record per view, and its events, as the engine
 * raises them from the view's frame.
 */
class ScriptedEngine {
  /**
   * Keyed by view id. The last entry of `history` is the current page; the title stays undefined
   * until a driver loads something.
   */
  readonly views = new Map<string, { events: ViewEvents; history: string[]; title?: string }>();
  /** A real view raises events only once its frame is in the page, that is once attached. */
  readonly attached = new Set<string>();
  private next = 1;
  create(
    _options: { initialUrl: string; userAgent: string },
    events: ViewEvents,
    chosen?: string,
  ): string {
    // Setting an id already in use would silently replace the other view's events and history. An
    // id is free again once its view is disposed.
    if (chosen !== undefined && this.views.has(chosen)) throw new Error("A view's id must be new");
    const id = chosen ?? `view-${this.next++}`;
    this.views.set(id, { events, history: [] });
    return id;
  }
  async attach(id: string): Promise<void> {
    this.view(id);
    this.attached.add(id);
  }
  dispose(id: string): void {
    this.views.delete(id);
  }
  /**
   * One loaded page is not enough: with a history of one entry there is nothing to return to,
   * which the first test relies on.
   */
  canGoBack(id: string): boolean {
    return this.view(id).history.length > 1;
  }
  async goBack(id: string): Promise<void> {
    // Dropping the current entry makes `getUrl` answer with the one before it. No load events are
    // raised.
    this.view(id).history.pop();
  }
  getUrl(id: string): string | undefined {
    // Undefined until a driver loads a page, since `create` does not put the initial URL in the
    // history.
    return this.view(id).history.at(-1);
  }
  async getTitle(id: string): Promise<string | undefined> {
    return this.view(id).title;
  }
  focusedLink(id: string) {
    // Called only for its check: an unknown or disposed id throws here.
    this.view(id);
    return undefined;
  }
  async evaluate(id: string, _source: string): Promise<string | undefined> {
    this.view(id);
    return undefined;
  }
  async html(id: string): Promise<string | undefined> {
    this.view(id);
    return undefined;
  }
  /**
   * The async methods turn this throw into a rejection, while `canGoBack`, `getUrl` and
   * `focusedLink` throw at the call.
   */
  view(id: string) {
    const v = this.views.get(id);
    if (!v) throw new Error("no such view");
    return v;
  }
}

/** How a test acts as the page inside the view. */
interface Driver {
  load(url: string, title: string): void;
  navigate(url: string): Promise<NavigationDecision>;
  longPress(hit: HitTestResult): void;
  download(url: string): void;
}

interface Subject {
  views: WebViews;
  /**
   * Makes what `attach` is given: a plain object is enough for the fake, while the page's client
   * gets a real element from the document set up below.
   */
  box: () => unknown;
  /** The driver of the view created last, once the view exists on the other side. */
  driver: () => Promise<Driver>;
}

const subjects: [string, () => Subject][] = [
  [
    "FakeWebViews",
    () => {
      const views = new FakeWebViews();
      return {
        views,
        box: () => ({}),
        driver: async () => {
          const view = views.last as FakeWebView;
          return {
            load: (url, title) => view.load(url, title),
            navigate: (url) => view.navigate(url),
            longPress: (hit) => view.longPress(hit),
            download: (url) => view.download(url),
          };
        },
      };
    },
  ],
  [
    "the page's client over the crossing, on a scripted engine",
    () => {
      const engine = new ScriptedEngine();
      // The cast is needed because the scripted engine has only part of the real type, so the
      // compiler will not tell when the host comes to call a method it lacks.
      const host = new HostWebViews(engine as unknown as WebViewEngine);
      const client = clientOver(webViewsCrossing, serve(webViewsCrossing, host));
      return {
        views: new PageWebViews(client, new MemoryDebugLog()),
        box: () => document.createElement("div"),
        driver: async () => {
          // The attach reaches the engine some time after the page asks for it. The wait wants
          // exactly one attached view, so a test must not open a second on the same subject.
          await vi.waitFor(() => expect(engine.attached.size).toBe(1));
          const [view] = engine.views.values();
          return {
            load: (url, title) => {
              // The history and title change before the events go out, so a hook that asks the
              // handle for its URL or title already gets the new page.
              view.history.push(url);
              view.title = title;
              view.events.loadStart(url);
              view.events.progress(100);
              view.events.loadStop(url);
            },
            // Only asks for the decision: an allowed navigation adds nothing to the history.
            navigate: (url) => view.events.shouldOverride(url),
            longPress: (hit) => view.events.longPress(hit),
            download: (url) => view.events.download(url),
          };
        },
      };
    },
  ],
];

let restore: () => void;
beforeAll(() => {
  const { window } = parseHTML("<!doctype html><html><body></body></html>");
  const g = globalThis as Record<string, unknown>;
  // The earlier values are kept so that `restore` can put them back, even when they were
  // undefined.
  const before = { document: g.document, HTMLElement: g.HTMLElement };
  g.document = window.document;
  g.HTMLElement = window.HTMLElement;
  restore = () => Object.assign(g, before);
});
afterAll(() => restore());

describe.each(subjects)("WebViews contract: %s", (_name, make) => {
  function open(subject: Subject, hooks: WebViewHooks) {
    const view = subject.views.create({ initialUrl: "https://a.test/", userAgent: "UA", hooks });
    view.attach(subject.box());
    return view;
  }

  it("reports creation and each load to the hooks, with the view's handle", async () => {
    const subject = make();
    const seen: string[] = [];
    let created: WebViewHandle | undefined;
    const view = open(subject, {
      onWebViewCreated: (handle) => {
        created = handle;
      },
      onLoadStart: (url) => seen.push(`start ${url}`),
      onProgressChanged: (percent) => seen.push(`progress ${percent}`),
      // Recording the identity check as text lets one comparison cover the order of events, their
      // arguments and the handle.
      onLoadStop: (handle, url) => seen.push(`stop ${url} ${handle === view.handle}`),
    });
    (await subject.driver()).load("https://a.test/page", "Page");

    await vi.waitFor(() =>
      expect(seen).toEqual([
        "start https://a.test/page",
        "progress 100",
        "stop https://a.test/page true",
      ]),
    );
    expect(created).toBe(view.handle);
    expect(await view.handle.getUrl()).toBe("https://a.test/page");
    expect(await view.handle.getTitle()).toBe("Page");
    expect(await view.handle.canGoBack()).toBe(false);
  });

  it("asks the hook before a navigation and carries out its answer", async () => {
    const subject = make();
    const asked: (string | undefined)[] = [];
    open(subject, {
      shouldOverrideUrlLoading: async (url) => {
        asked.push(url);
        // An undefined URL falls through to "allow", because the optional call then gives
        // undefined.
        return url?.includes("blocked") ? "cancel" : "allow";
      },
    });
    const drive = await subject.driver();
    expect(await drive.navigate("https://a.test/blocked")).toBe("cancel");
    expect(await drive.navigate("https://a.test/fine")).toBe("allow");
    expect(asked).toEqual(["https://a.test/blocked", "https://a.test/fine"]);
  });

  it("hands long presses and offered files to the hooks", async () => {
    const subject = make();
    const seen: unknown[] = [];
    open(subject, {
      onLongPressHitTestResult: (hit) => seen.push(hit),
      onDownloadStartRequest: (url) => seen.push(url),
    });
    const drive = await subject.driver();
    drive.longPress({ type: 7, extra: "https://a.test/link" });
    drive.download("https://a.test/file.mp4");
    await vi.waitFor(() =>
      expect(seen).toEqual([{ type: 7, extra: "https://a.test/link" }, "https://a.test/file.mp4"]),
    );
  });

  it("refuses every call of its handle once disposed", async () => {
    const subject = make();
    const view = open(subject, {});
    // Waiting for the driver makes sure the view exists on the other side, so the test disposes a
    // view that was fully set up.
    await subject.driver();
    view.dispose();
    // The scripted engine's own error says "no such view", so this message has to come from the
    // layers above it.
    await expect(view.handle.getUrl()).rejects.toThrow("disposed");
  });
});
