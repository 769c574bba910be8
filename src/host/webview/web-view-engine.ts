import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Download, Frame, Page } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import type { FocusedLinkInfo, HitTestResult, NavigationDecision } from "../../platform/web-view";
import { DisposableStore, OwnedMap } from "../lifetime";
import type { CdpNode, CdpParams, RootNode } from "./cdp-targets";
import { CookieBridge } from "./cookie-bridge";
import { type ErrorKind, type ErrorPage, errorPage } from "./error-pages";
import { FrameAncestry } from "./frame-ancestry";
import { FrameSessions } from "./frame-sessions";
import type { FrameWorlds, World } from "./frame-worlds";
import { LoadProgress } from "./load-progress";
import { isForeign, isWebUrl, loadsAsFirstPage, referrerFor } from "./navigation-rules";
import { playwrightObjectCounts, releaseStalePlaywrightObjects } from "./playwright-objects";
import { closePopup } from "./popups";
import { keepPageThroughFrameCrashes, playwrightVersion } from "./renderer-crash";
import { parseReport, type Report } from "./reports";
import { UserActivation } from "./user-activation";
import { ViewHistory } from "./view-history";
import { viewStopMessage } from "./view-script";

/** What a view reports to whoever created it. */

const isViewId = (id: string) => /^wv-[0-9a-f]{24}$/.test(id);

export interface ViewEvents {
  loadStart(url: string | undefined): void;
  loadStop(url: string | undefined): void;
  progress(percent: number): void;
  /** `name`: the page's own name for the file, unchecked (the download service makes it safe). */
  download(url: string, name?: string): void;
  longPress(hit: HitTestResult): void;
  /** The user gave the system back action while the focus was in the view. */
  systemBack(): void;
  /** The user pressed the keys that close the window while the focus was in the view. */
  closeWindow?(): void;
  shouldOverride(url: string): Promise<NavigationDecision>;
  /** One tap of the page offered more files than a tap lets through: may it have them all? */
  confirmDownloads(): Promise<NavigationDecision>;
  /** The view is gone: whatever its creator keeps for it ends now. */
  disposed?(): void;
}

export interface ViewOptions {
  initialUrl: string;
  userAgent: string;
  /** The first page is a reload (↻): it is checked with the server, as a browser's reload is. */
  revalidate?: boolean;
  /**
   * The app page gives the frame its http(s) first address itself as it puts the frame in: the
   * engine takes the frame over at that first request, which waits for it.
   */
  loadsItself?: boolean;
}

/** Something that follows the views' network (the media finder); set before `install`. */
export interface NetworkWatcher {
  /** A session of the app page, a frame or a worker (`workerOf`: its frame) came up. */
  session(node: CdpNode, workerOf?: string): Promise<void>;
  /** The view is gone. */
  disposed(viewId: string): void;
}

interface View {
  id: string;
  /** Ends with the view: what is kept for it alone. */
  lifetime: DisposableStore;
  options: ViewOptions;
  events: ViewEvents;
  frame?: Frame;
  rootFrameId?: string;
  history: ViewHistory;
  progress: LoadProgress;
  /** Address of the navigation request under way, until it commits. */
  pending?: string;
  generation: number;
  focused?: FocusedLinkInfo;
  asking: boolean;
  /** The user's answer about many downloads, by the activation that offered them. */
  manyDownloads: Map<string, Promise<NavigationDecision>>;
  /** What was refused once already: logged once per view, not once per attempt. */
  refused: Set<string>;
  /** The engine's own error page last loaded in the view, and what it stands for. */
  errorPage?: ErrorPage;
  /** The frame shows that error page now. */
  showingError: boolean;
  /** The failed load the view's error page was last shown for, with Chromium's reason. */
  networkError?: { url: string; errorText: string | undefined };
  /** The last load whose request failed, with Chromium's reason. */
  failedLoad?: { url: string; errorText: string };
  /** Of a view that loads itself: settles once its frame's first request made it the owner. */
  claimed?: { done: Promise<void>; resolve(): void; reject(e: Error): void };
}

/**
 * The embedded web views of the app page. Each view is an iframe of the app page, named by the
 * id this engine gave it; from then on the engine knows it by its place in the frame tree.
 */
export class WebViewEngine {
  private readonly views = new Map<string, View>();
  private readonly ancestry = new FrameAncestry<View>();
  private readonly activation = new UserActivation();
  /** Document responses of views by address, for attributing the downloads they turn into. */
  private readonly documents = new OwnedMap<string, { view: View; frameId: string }>(64);
  /** The engine's own listeners and sessions; ends with the app page. */
  private readonly lifetime = new DisposableStore();
  private root: RootNode | undefined;
  private worlds: FrameWorlds | undefined;
  /** The views' requests under way, by CDP request id; each ends with its view. */
  private readonly requests = new OwnedMap<
    string,
    { view: View; navigation: boolean; url: string }
  >(maxRequests);
  /** Questions to frames about an activation the view script did not see, by frame. */
  private readonly asked = new Map<string, Promise<boolean>>();
  private readonly cookies: CookieBridge<View>;
  /** The names of the app page's own frames, by frame id, as its session reports them. */
  private readonly childNames = new Map<string, string>();
  /** First requests of frames named as a view whose creation has not arrived yet, by its id. */
  private readonly awaitingCreation = new Map<string, Set<() => void>>();
  networkWatcher: NetworkWatcher | undefined;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly log: DebugLog,
    /**
     * `devTools`: Chromium's developer tools may be opened (a developer's setting); `language`:
     * the interface language the error pages speak, asked at each.
     */
    private readonly options: { devTools?: boolean; language?: () => string } = {},
  ) {
    this.cookies = new CookieBridge<View>(this.ancestry, () => this.root, log);
  }

  /** Installs the view scripts, their binding and the interception; before the app loads. */
  async install(): Promise<void> {
    // Says once in the log when this Playwright is not the one it knows.
    keepPageThroughFrameCrashes((line) => this.log.log(line));
    if (!releaseStalePlaywrightObjects(playwrightVersion())) {
      this.log.log("web view: Playwright keeps every old frame and request of the app page");
    }
    const sessions = new FrameSessions<View>(
      this.ancestry,
      {
        userAgent: (view) => view.options.userAgent,
        report: (frameId, payload, answer) => this.onReport(frameId, payload, answer),
        document: (view, frameId, url) => this.documents.set(url, { view, frameId }, view.lifetime),
        foreignRedirect: (view, frameId, target) => this.onForeign(view, frameId, target),
        download: (view, frameId, url, underWay) =>
          this.onDownloadResponse(view, frameId, url, underWay),
        crashed: (frameId) => this.onCrash(frameId),
        claim: (frameId, requestId, url) => this.claim(frameId, requestId, url),
        session: async (node, workerOf) => {
          this.watchRequests(node, workerOf);
          try {
            await this.networkWatcher?.session(node, workerOf);
          } catch (e) {
            if (!/target closed/i.test(String(e))) this.log.log(`web view: watching failed: ${e}`);
          }
        },
      },
      this.log,
      this.cookies,
      { devTools: this.options.devTools },
    );
    this.worlds = sessions.worlds;
    const session = await this.context.newCDPSession(this.page);
    const names = this.followChildNames(session);
    const root = await sessions.install(session);
    await names;
    this.root = root;
    this.lifetime.defer(() => root.close());

    // Playwright's overloads per event name, as one loose signature for the list below.
    type Listen = (event: string, listener: (arg: never) => void) => unknown;
    const page = this.page as unknown as { on: Listen; off: Listen };
    const on = <T>(event: string, listener: (arg: T) => void) => {
      page.on(event, listener);
      this.lifetime.listen(() => page.off(event, listener));
    };
    // Requests are followed through CDP: Playwright keeps an object for every request it reported
    // (thousands of them), and a day's browsing makes hundreds of thousands.
    on<Frame>("framenavigated", (f) => this.onCommit(f));
    on<Download>("download", (d) => this.onDownload(d));
    on<Page>("popup", (p) => void this.onPopup(p)); // closes it on its own
    this.page.once("close", () => this.close());
  }

  /** Ends every view and the engine's sessions and listeners (the app page is gone). */
  close(): void {
    for (const id of [...this.views.keys()]) this.dispose(id);
    this.lifetime.dispose();
  }

  /** What the engine holds now, for the tests and the long-session benchmark. */
  liveState(): Record<string, number> {
    return {
      views: this.views.size,
      sessions: this.root ? 1 + this.root.descendants : 0,
      ancestryFrames: this.ancestry.size,
      worldFrames: this.worlds?.size ?? 0,
      activations: this.activation.size,
      documents: this.documents.size,
      asked: this.asked.size,
      requests: this.requests.size,
      playwrightFrames: playwrightObjectCounts().frames,
      playwrightRequests: playwrightObjectCounts().requests,
    };
  }

  /** A new view; `chosen`, when given, is its id (the name of its frame), new and well formed. */
  create(options: ViewOptions, events: ViewEvents, chosen?: string): string {
    if (chosen !== undefined && (!isViewId(chosen) || this.views.has(chosen))) {
      throw new Error("A view's id must be new and of the form wv-<24 hex digits>");
    }
    if (options.loadsItself && !/^https?:/i.test(options.initialUrl)) {
      throw new Error("Only an http(s) first page is loaded by the app page itself");
    }
    const id = chosen ?? `wv-${randomBytes(12).toString("hex")}`;
    let claimed: View["claimed"];
    if (options.loadsItself) {
      let resolve = () => {};
      let reject: (e: Error) => void = () => {};
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      done.catch(() => {}); // the attach, if it comes, hears of it
      claimed = { done, resolve, reject };
    }
    this.views.set(id, {
      id,
      lifetime: new DisposableStore("views"),
      options,
      events,
      history: new ViewHistory(),
      progress: new LoadProgress(),
      generation: 0,
      asking: false,
      manyDownloads: new Map(),
      refused: new Set(),
      showingError: false,
      claimed,
    });
    // Its request is about to come: the jar is read meanwhile.
    if (options.loadsItself) this.cookies.readAhead(options.initialUrl);
    const waiting = this.awaitingCreation.get(id);
    this.awaitingCreation.delete(id);
    for (const wake of waiting ?? []) wake();
    return id;
  }

  /**
   * Binds the view to the app page's iframe named `id` (still empty) and loads its first page.
   * A view that loads itself is bound by its frame's first request: this waits for that.
   */
  async attach(id: string): Promise<void> {
    const view = this.view(id);
    if (view.claimed) return this.attachLoading(view);
    if (view.frame) throw new Error("This view is attached already");
    const root = this.root;
    if (!root) throw new Error("The web view engine is not installed");
    let frame: Frame | undefined;
    let frameId: string | undefined;
    for (let attempt = 0; attempt < 100 && !(frame && frameId); attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 20));
      const named = this.page
        .mainFrame()
        .childFrames()
        .filter((f) => f.name() === id);
      const tree = await root.send<{ frameTree: FrameTree }>("Page.getFrameTree");
      const ids = (tree.frameTree.childFrames ?? []).filter((c) => c.frame.name === id);
      if (named.length > 1 || ids.length > 1) throw new Error("Several frames claim this view");
      frame = named[0];
      frameId = ids[0]?.frame.id;
      if (frame && frame.url() !== "about:blank" && frame.url() !== "") {
        throw new Error("A view's frame must be empty when it is attached");
      }
    }
    if (!frame || !frameId) throw new Error("The view's frame is not in the app page");
    if (this.ancestry.hasRoot(frameId)) throw new Error("This frame belongs to another view");
    view.frame = frame;
    view.rootFrameId = frameId;
    this.ancestry.setRoot(frameId, view);
    const initial = view.options.initialUrl;
    if (!loadsAsFirstPage(initial)) {
      this.log.log(`web view: not loading ${initial}`);
      return;
    }
    // Whatever the tab showed before, the first page is a navigation the app starts: it carries
    // the site's Lax and Strict cookies as a typed address does.
    this.cookies.expectNavigation(frameId, initial, undefined, view.options.revalidate === true);
    await frame.evaluate((url) => {
      (globalThis as unknown as { location: { href: string } }).location.href = url;
    }, initial);
  }

  /** Waits until the first request of the view's frame has bound it, and for its Playwright frame. */
  private async attachLoading(view: View): Promise<void> {
    const claimed = view.claimed;
    if (!claimed) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        claimed.done,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error("The view's frame did not ask for its first page")),
            attachLimitMs,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    // Playwright learns of a frame from its own session; the engine's may have been first.
    for (let attempt = 0; !view.frame && attempt < 100; attempt++) {
      if (!this.live(view)) throw new Error("The web view is disposed");
      view.frame = this.namedFrame(view.id);
      if (!view.frame) await new Promise((r) => setTimeout(r, 20));
    }
    if (!view.frame) throw new Error("The view's frame is not in the app page");
  }

  /** The app page's child frame named `id`, as Playwright knows it. */
  private namedFrame(id: string): Frame | undefined {
    const named = this.page
      .mainFrame()
      .childFrames()
      .filter((f) => f.name() === id);
    return named.length === 1 ? named[0] : undefined;
  }

  /** Keeps the names of the app page's own frames: a view's frame is known by its name. */
  private async followChildNames(session: CDPSession): Promise<void> {
    let mainFrameId: string | undefined;
    const navigated = (p: { frame: { id: string; parentId?: string; name?: string } }) => {
      const f = p.frame;
      if (f.parentId === undefined) mainFrameId = f.id;
      else if (f.parentId === mainFrameId) {
        this.childNames.delete(f.id);
        this.childNames.set(f.id, f.name ?? "");
        // The app page's frames are few; a page that makes many cannot grow this without end.
        if (this.childNames.size > maxChildNames)
          this.childNames.delete(this.childNames.keys().next().value as string);
      }
    };
    const detached = (p: { frameId: string; reason?: string }) => {
      if (p.reason !== "swap") this.childNames.delete(p.frameId);
    };
    session.on("Page.frameNavigated", navigated);
    session.on("Page.frameDetached", detached);
    this.lifetime.listen(() => {
      session.off("Page.frameNavigated", navigated);
      session.off("Page.frameDetached", detached);
    });
    // The app page's document may be there already, and its frame never reported.
    const tree = await session.send("Page.getFrameTree");
    mainFrameId ??= tree.frameTree.frame.id;
  }

  /** The name of the app page's child frame `frameId`; `undefined` for any other frame. */
  private async childName(frameId: string): Promise<string | undefined> {
    const known = this.childNames.get(frameId);
    if (known !== undefined) return known;
    const root = this.root;
    if (!root) return undefined;
    const tree = await root.send<{ frameTree: FrameTree }>("Page.getFrameTree");
    return tree.frameTree.childFrames?.find((c) => c.frame.id === frameId)?.frame.name;
  }

  /**
   * A document request of the app page's frame `frameId` that no view owns yet: the first page
   * of a view that loads itself, when the frame is named after it. The view owns the frame from
   * here, before the request goes on. "refuse": a frame named as a view that cannot be one.
   */
  private async claim(
    frameId: string,
    requestId: string | undefined,
    url: string,
  ): Promise<"claimed" | "refuse" | undefined> {
    const name = await this.childName(frameId);
    if (name === undefined || !isViewId(name)) return undefined;
    if (!this.views.has(name)) await this.creationOf(name);
    const view = this.views.get(name);
    if (!view?.claimed || view.rootFrameId !== undefined || this.ancestry.hasRoot(frameId)) {
      this.log.log("web view: a frame named as a view loaded without being one; stopped");
      return "refuse";
    }
    view.rootFrameId = frameId;
    view.frame = this.namedFrame(name);
    this.ancestry.setRoot(frameId, view);
    this.cookies.expectNavigation(
      frameId,
      view.options.initialUrl,
      undefined,
      view.options.revalidate === true,
    );
    // Chromium told of the request before the view owned its frame: counted here.
    if (requestId !== undefined && !this.requests.has(requestId)) {
      this.requests.set(requestId, { view, navigation: true, url }, view.lifetime);
      view.pending = url;
      view.progress.begin();
      view.progress.request();
    }
    view.claimed?.resolve();
    return "claimed";
  }

  /** Settles once view `id` is created, or after a while without it. */
  private creationOf(id: string): Promise<void> {
    return new Promise((resolve) => {
      let waiting = this.awaitingCreation.get(id);
      if (!waiting) {
        waiting = new Set();
        this.awaitingCreation.set(id, waiting);
      }
      const set = waiting;
      const wake = () => {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0 && this.awaitingCreation.get(id) === set)
          this.awaitingCreation.delete(id);
        resolve();
      };
      const timer = setTimeout(wake, attachLimitMs);
      set.add(wake);
    });
  }

  dispose(id: string): void {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    view.claimed?.reject(new Error("The web view is disposed"));
    if (view.rootFrameId) this.ancestry.deleteRoot(view.rootFrameId);
    view.generation++;
    view.manyDownloads.clear();
    view.lifetime.dispose();
    this.networkWatcher?.disposed(id);
    try {
      view.events.disposed?.();
    } catch (e) {
      this.log.log(`web view: event failed: ${e}`);
    }
  }

  /** The view a CDP frame belongs to, by id, with its address; `undefined` for other frames. */
  frameOwner(frameId: string): { viewId: string; pageUrl: string; isRoot: boolean } | undefined {
    const owner = this.ancestry.viewOf(frameId);
    if (!owner || !this.live(owner.view)) return undefined;
    const view = owner.view;
    return {
      viewId: view.id,
      // A view that loaded itself owns its frame before Playwright may know of it.
      pageUrl:
        (view.frame ? this.getUrl(view.id) : (view.pending ?? view.options.initialUrl)) ?? "",
      isRoot: owner.rootFrameId === frameId,
    };
  }

  canGoBack(id: string): boolean {
    return this.attached(id).history.canGoBack();
  }

  async goBack(id: string): Promise<void> {
    await this.back(this.attached(id));
  }

  getUrl(id: string): string | undefined {
    const view = this.attached(id);
    const url = view.frame?.url();
    if (url !== undefined && url === view.errorPage?.url) return view.errorPage.address;
    if (!url || url === "about:blank" || url.startsWith("chrome-error:")) {
      return view.history.current;
    }
    return url;
  }

  async getTitle(id: string): Promise<string | undefined> {
    const title = await this.read(this.attached(id), "view", "document.title").catch(() => "");
    return typeof title === "string" && title ? cutTitle(title) : undefined;
  }

  focusedLink(id: string): FocusedLinkInfo | undefined {
    return this.attached(id).focused;
  }

  async evaluate(id: string, source: string): Promise<string | undefined> {
    const view = this.attached(id);
    try {
      const value: unknown = await this.read(view, "page", source);
      if (value === undefined || value === null) return undefined;
      return typeof value === "string" ? value : JSON.stringify(value);
    } catch {
      return undefined;
    }
  }

  async html(id: string): Promise<string | undefined> {
    const view = this.attached(id);
    if (view.history.isEmpty) return undefined;
    const html = await this.read(view, "view", documentHtml).catch(() => undefined);
    return typeof html === "string" ? html : undefined;
  }

  /** Reads the view's own frame without acting as the user (no activation, unlike playwright's). */
  private read(view: View, world: World, expression: string): Promise<unknown> {
    const worlds = this.worlds;
    if (!worlds || !view.rootFrameId) return Promise.reject(new Error("The view has no frame"));
    return worlds.evaluate(view.rootFrameId, world, expression);
  }

  private view(id: string): View {
    const view = this.views.get(id);
    if (!view) throw new Error("No such web view");
    return view;
  }

  private attached(id: string): View {
    const view = this.view(id);
    if (!view.frame) throw new Error("The web view is not attached yet");
    return view;
  }

  private owner(frame: Frame | null): View | undefined {
    const main = this.page.mainFrame();
    let f = frame;
    while (f && f.parentFrame() !== main) f = f.parentFrame();
    if (!f) return undefined;
    for (const view of this.views.values()) {
      if (view.frame === f) return view;
      // A view that loaded itself may own its frame before Playwright knew of it.
      if (!view.frame && view.claimed && view.rootFrameId && f.name() === view.id) {
        view.frame = f;
        return view;
      }
    }
    return undefined;
  }

  private live(view: View): boolean {
    return this.views.get(view.id) === view;
  }

  private async navigate(
    view: View,
    url: string,
    referer?: string,
    initiator?: string,
  ): Promise<void> {
    // Chromium's own handling of other applications' addresses would put its dialog over the
    // app and stall the frame; the app has been asked already.
    if (isForeign(url)) return this.showError(view, "unknownScheme", url);
    if (view.rootFrameId) this.cookies.expectNavigation(view.rootFrameId, url, initiator);
    try {
      await view.frame?.goto(url, { waitUntil: "commit", referer, timeout: 0 });
    } catch (e) {
      // Aborted by a newer navigation, or a download: the events have said what happened.
      if (
        !/ERR_ABORTED|frame was detached|Navigation interrupted|interrupted by another/i.test(
          String(e),
        )
      ) {
        this.log.log(
          `web view: loading ${url} failed: ${e instanceof Error ? e.message.split("\n")[0] : e}`,
        );
      }
    }
  }

  private async back(view: View): Promise<void> {
    const url = view.history.startBack();
    if (url !== undefined) await this.navigate(view, url);
  }

  /** Logs a refusal the first time it happens in a view; a page repeating it adds nothing. */
  private refuse(view: View, what: string): void {
    if (view.refused.has(what)) return;
    view.refused.add(what);
    this.log.log(`web view: refused ${what} (further ones are not logged)`);
  }

  // Reports of the view script. Only the frame tree says which view a report is about, and only
  // the view script can make one.
  private onReport(
    frameId: string,
    payload: string,
    answer: (id: number, decision: NavigationDecision) => void,
  ): void {
    const owner = this.ancestry.viewOf(frameId);
    if (!owner || !this.live(owner.view)) return; // the app page's own frame, or a closed view
    const view = owner.view;
    const report = parseReport(payload);
    if (!report) {
      this.refuse(view, "a report it could not read");
      return;
    }
    this.handle(view, frameId, frameId === owner.rootFrameId, report, answer);
  }

  private handle(
    view: View,
    frameId: string,
    isRoot: boolean,
    report: Report,
    answer: (id: number, decision: NavigationDecision) => void,
  ): void {
    switch (report.type) {
      case "tap":
        this.activation.tap(frameId);
        return;
      case "navigate": {
        // The frame itself goes on with an allowed navigation: as the site's own navigation it
        // keeps its cookies and referrer.
        if (!isRoot) {
          answer(report.id, "cancel");
        } else if (isForeign(report.url)) {
          // Never followed by the frame itself: either an application takes it or the view
          // shows its own error page for it.
          answer(report.id, "cancel");
          if (!this.activation.takeLaunch(frameId)) {
            this.refuse(view, "another application's address without a tap");
          } else {
            void this.decideForeign(view, report.url);
          }
        } else if (view.showingError) {
          // An error page is no site: what it links to is loaded by the engine, as a typed
          // address would be, not as a navigation of an opaque document.
          answer(report.id, "cancel");
          void this.ask(view, report.url);
        } else {
          void this.decide(view, report.url).then((d) => answer(report.id, d));
        }
        return;
      }
      case "open":
        // A new window needs a tap, as Chromium's popup blocker wants; it loads in the view.
        if (!isWebUrl(report.url)) return;
        if (this.activation.isActive(frameId))
          void this.ask(view, report.url); // navigates it
        else this.refuse(view, "a new window without a tap");
        return;
      case "download":
        this.offerDownload(view, frameId, report.url, report.name);
        return;
      case "back":
        void this.back(view); // reported through the commit
        return;
      case "systemBack":
        this.deliver(view, () => view.events.systemBack());
        return;
      case "closeWindow":
        this.deliver(view, () => view.events.closeWindow?.());
        return;
      case "longPress": {
        const { hit } = report;
        view.focused =
          hit.kind === 0 ? undefined : { url: hit.url, title: hit.title, src: hit.src };
        this.deliver(view, () =>
          view.events.longPress(
            hit.extra === undefined ? { type: hit.kind } : { type: hit.kind, extra: hit.extra },
          ),
        );
        return;
      }
    }
  }

  /** A file the page offers: queued within a tap of its frame, a few per tap, more if allowed. */
  private offerDownload(view: View, frameId: string, url: string, name?: string): void {
    if (this.activation.isActive(frameId)) {
      this.takeDownload(view, frameId, url, name);
      return;
    }
    // Chromium hands a tap's activation up to the frames above the tapped one: after a tap
    // below, this frame's activation in Chromium is not a tap of its own.
    if (this.activation.activeFrames().some((tapped) => this.ancestry.isAbove(frameId, tapped))) {
      this.refuse(view, "a download without a tap");
      return;
    }
    // The browser's own controls (a player's ⋮ → Download) take the user's tap where no page
    // script sees it, the view script's neither; the frame's activation in Chromium says so.
    void this.activatedInBrowser(frameId).then(async (active) => {
      if (!this.live(view)) return;
      if (active && !this.activation.isActive(frameId)) {
        // A tap below whose report is still on its way (another process) is active in Chromium
        // in the tapped frame too: the activation came up from there.
        if (await this.activatedBelow(frameId)) {
          if (this.live(view)) this.refuse(view, "a download without a tap");
          return;
        }
        if (!this.live(view)) return;
        // Once for all the downloads that waited on the same answer.
        if (!this.activation.isActive(frameId)) this.activation.grant(frameId);
      }
      this.takeDownload(view, frameId, url, name);
    });
  }

  /** Whether Chromium holds a user activation of a frame below `frameId`. */
  private async activatedBelow(frameId: string): Promise<boolean> {
    const below = this.ancestry.below(frameId);
    if (this.activation.activeFrames().some((tapped) => below.includes(tapped))) return true;
    const answers = await Promise.all(below.map((id) => this.activatedInBrowser(id)));
    return answers.includes(true);
  }

  /** Whether Chromium holds a user activation of the frame now; one question at a time. */
  private activatedInBrowser(frameId: string): Promise<boolean> {
    let answer = this.asked.get(frameId);
    if (answer) return answer;
    const worlds = this.worlds;
    answer = worlds
      ? worlds
          .evaluate(frameId, "view", "navigator.userActivation.isActive")
          .then((v) => v === true)
          .catch(() => false)
      : Promise.resolve(false);
    this.asked.set(frameId, answer);
    void answer.then(() => this.asked.delete(frameId));
    return answer;
  }

  private takeDownload(view: View, frameId: string, url: string, name?: string): void {
    const verdict = this.activation.takeDownload(frameId);
    if (verdict.verdict === "refuse") {
      this.refuse(view, "a download without a tap");
      return;
    }
    if (verdict.verdict === "queue") {
      this.deliver(view, () => view.events.download(url, name));
      return;
    }
    let decision = view.manyDownloads.get(verdict.activation);
    if (!decision) {
      decision = view.events.confirmDownloads().catch((e) => {
        this.log.log(`web view: download question failed: ${e}`);
        return "cancel" as const;
      });
      view.manyDownloads.set(verdict.activation, decision);
      if (view.manyDownloads.size > 8)
        view.manyDownloads.delete(view.manyDownloads.keys().next().value as string);
    }
    void decision.then((d) => {
      if (d === "allow") this.deliver(view, () => view.events.download(url, name));
    });
  }

  /** A server sent the view's frame to another application's address. */
  private onForeign(view: View, frameId: string, target: string): void {
    if (!this.live(view)) return;
    if (frameId !== view.rootFrameId || !this.activation.takeLaunch(frameId)) {
      this.refuse(view, "a redirect to another application without a tap");
      return;
    }
    void this.decideForeign(view, target); // the app starts the application; the frame stays
  }

  /** Another application's address the user asked for: the app's, or the view's error page. */
  private async decideForeign(view: View, url: string): Promise<void> {
    if ((await this.decide(view, url)) === "allow" && this.live(view)) {
      await this.showError(view, "unknownScheme", url);
    }
  }

  /** Loads one of the engine's error pages in the view's frame, in place of `address`. */
  private async showError(
    view: View,
    kind: ErrorKind,
    address: string,
    errorText?: string,
  ): Promise<void> {
    const root = this.root;
    if (!root || !view.rootFrameId || !this.live(view)) return;
    let language = "en";
    try {
      language = this.options.language?.() ?? "en";
    } catch {
      // English, then.
    }
    const page = errorPage(kind, address, { language, errorText });
    view.errorPage = page;
    view.pending = address;
    try {
      await root.send("Page.navigate", { frameId: view.rootFrameId, url: page.url });
    } catch (e) {
      this.log.log(`web view: showing an error page failed: ${e}`);
    }
  }

  /**
   * A load that failed, once Chromium's error document committed: its own page is an icon
   * without words in a frame, so the view says what failed, with a retry. The reason is the
   * failed request's; where that came after the commit, the page is shown again with it.
   */
  private showNetworkError(view: View, url: string): void {
    const errorText = view.failedLoad?.url === url ? view.failedLoad.errorText : undefined;
    const known = view.networkError;
    if (known?.url === url && (known.errorText !== undefined || errorText === undefined)) return;
    view.networkError = { url, errorText };
    this.log.log(
      `web view: loading failed (${errorText ?? "no reason given"}): ${url.slice(0, 300)}`,
    );
    void this.showError(view, "network", url, errorText);
  }

  /** A renderer died; a view whose own frame it held shows the error page with a reload. */
  private onCrash(frameId: string): void {
    const owner = this.ancestry.viewOf(frameId);
    if (!owner || owner.rootFrameId !== frameId || !this.live(owner.view)) return;
    const view = owner.view;
    const address = view.history.current ?? view.options.initialUrl;
    this.log.log(`web view: the page's renderer died: ${address.slice(0, 300)}`);
    void this.showError(view, "crashed", address);
  }

  private async ask(view: View, url: string): Promise<void> {
    if ((await this.decide(view, url)) !== "allow" || !this.live(view)) return;
    const from = view.frame?.url() ?? "";
    await this.navigate(view, url, referrerFor(from, url), from);
  }

  private async decide(view: View, url: string): Promise<NavigationDecision> {
    // One question at a time: a page cannot flood the app with them.
    if (view.asking) return "cancel";
    view.asking = true;
    let decision: NavigationDecision = "allow";
    try {
      decision = await view.events.shouldOverride(url);
    } catch (e) {
      this.log.log(`web view: navigation question failed: ${e}`);
    } finally {
      view.asking = false;
    }
    return this.live(view) ? decision : "cancel";
  }

  private deliver(view: View, fn: () => void): void {
    if (!this.live(view)) return;
    try {
      fn();
    } catch (e) {
      this.log.log(`web view: event failed: ${e}`);
    }
  }

  /** Follows the requests of one session for the views' progress and pending navigations. */
  private watchRequests(node: CdpNode, workerOf?: string): void {
    node.on("Network.requestWillBeSent", (p) => {
      const requestId = p.requestId as string;
      const frameId = (p.frameId as string | undefined) ?? workerOf;
      const owner = frameId ? this.ancestry.viewOf(frameId) : undefined;
      if (!owner || !this.live(owner.view)) return;
      const view = owner.view;
      const request = p.request as { url: string; urlFragment?: string };
      const url = request.url + (request.urlFragment ?? "");
      const navigation =
        p.type === "Document" && frameId === owner.rootFrameId && p.loaderId === requestId;
      if (this.requests.has(requestId)) return; // a redirect: the same request goes on
      // Ends with the view too: a request whose end no session reports goes with it.
      this.requests.set(requestId, { view, navigation, url }, view.lifetime);
      if (navigation) {
        view.pending = url;
        view.progress.begin();
      }
      view.progress.request();
    });
    const done = (p: CdpParams, failed: boolean) => {
      const requestId = p.requestId as string;
      const request = this.requests.get(requestId);
      if (!request) return;
      this.requests.delete(requestId);
      const { view } = request;
      if (!this.live(view)) return;
      if (failed && request.navigation) {
        const errorText = String(p.errorText ?? "");
        if (/ERR_ABORTED/.test(errorText)) {
          if (request.url === view.pending) view.pending = undefined;
        } else if (isWebUrl(request.url)) {
          view.failedLoad = { url: request.url, errorText };
          // Chromium's error document committed already: its reason came after it.
          if (view.networkError?.url === request.url) this.showNetworkError(view, request.url);
        }
      }
      this.progress(view, view.progress.requestDone());
    };
    node.on("Network.loadingFinished", (p) => done(p, false));
    node.on("Network.loadingFailed", (p) => done(p, true));
  }

  private progress(view: View, step: number | undefined): void {
    if (step !== undefined) this.deliver(view, () => view.events.progress(step));
  }

  private onCommit(frame: Frame): void {
    if (frame === this.page.mainFrame()) {
      // The app page itself was reloaded: its views are gone with it.
      if (this.views.size > 0) for (const id of [...this.views.keys()]) this.dispose(id);
      return;
    }
    const view = this.owner(frame);
    if (!view || frame !== view.frame) return;
    const committed = frame.url();
    const error = view.errorPage?.url === committed ? view.errorPage : undefined;
    view.showingError = error !== undefined;
    if (error?.kind === "crashed") {
      // The same entry as before: no new page for the tab, but its loading has ended.
      view.pending = undefined;
      view.generation++;
      this.progress(view, view.progress.end());
      this.deliver(view, () => view.events.loadStop(error.address));
      return;
    }
    const url =
      error?.address ??
      (committed.startsWith("chrome-error:") ? (view.pending ?? committed) : committed);
    if (committed.startsWith("chrome-error:") && isWebUrl(url)) {
      this.showNetworkError(view, url);
    } else if (!error) {
      view.networkError = undefined;
    }
    if (url === "about:blank" && view.history.isEmpty) return;
    const before = view.history.current;
    view.history.commit(url);
    // data: and about: documents make no request the engine sees; a new address is a new page.
    const local = error !== undefined || (/^(data|about):/i.test(url) && url !== before);
    if (view.pending === undefined && !local) return; // within the same document
    view.pending = undefined;
    if (local) view.progress.begin();
    const generation = ++view.generation;
    this.deliver(view, () => view.events.loadStart(url));
    void frame
      .waitForLoadState("load", { timeout: 0 })
      .catch(() => {})
      .then(() => {
        if (view.generation !== generation) return;
        this.progress(view, view.progress.end());
        this.deliver(view, () => view.events.loadStop(url));
      }); // the load ends on its own time
  }

  private onDownload(download: Download): void {
    const url = download.url();
    const source = this.documents.get(url);
    void download.cancel().catch(() => {}); // the app's download service fetches it
    if (!source || !this.live(source.view)) {
      this.log.log(`web view: a download outside any view was dropped: ${url}`);
      return;
    }
    const { view, frameId } = source;
    if (view.pending === url) view.pending = undefined;
    this.offerDownload(view, frameId, url);
  }

  /** A view's document response that is a file: offered at once, whatever its body does. */
  private onDownloadResponse(view: View, frameId: string, url: string, underWay: boolean): void {
    if (!this.live(view)) return;
    if (view.pending === url) view.pending = undefined;
    this.offerDownload(view, frameId, url);
    if (underWay && frameId === view.rootFrameId) {
      // Said by the app page, the frame's parent: the engine's own messages to the frame wait
      // for the navigation to end.
      const frame = `document.querySelector(${JSON.stringify(`iframe[name="${view.id}"]`)})`;
      void this.page
        .evaluate(`${frame}?.contentWindow?.postMessage(${JSON.stringify(viewStopMessage)}, "*")`)
        .catch(() => {}); // the app page is gone
    }
  }

  private async onPopup(popup: Page): Promise<void> {
    try {
      const { openerFrameId, url } = await closePopup(this.context, popup);
      const opener = openerFrameId ? this.ancestry.viewOf(openerFrameId) : undefined;
      if (!opener || !openerFrameId || !url || !isWebUrl(url)) {
        this.log.log("web view: closed a new window");
      } else if (!this.activation.isActive(openerFrameId)) {
        this.refuse(opener.view, "a new window without a tap");
      } else {
        void this.ask(opener.view, url); // the answer navigates it
      }
    } catch (e) {
      this.log.log(`web view: closed a new window: ${e}`);
    }
  }
}

/** How long a view's frame may take to ask for its first page, and a frame for its view's creation. */
const attachLimitMs = 10_000;

/** The app page's own frames whose names are kept (views, ads); far above real use. */
const maxChildNames = 256;

/** Requests followed at once; a page decides how many it starts, and past these it shows less progress. */
export const maxRequests = 4096;

/** Longest page title the app is given (a page may set megabytes); whole characters only. */
export const maxTitleLength = 1024;

function cutTitle(title: string): string {
  if (title.length <= maxTitleLength) return title;
  const cut = title.slice(0, maxTitleLength);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The document's markup with its doctype, as a browser's "view source" of the live DOM. */
const documentHtml = `(() => {
  const d = document.doctype ? new XMLSerializer().serializeToString(document.doctype) : "";
  return d + (document.documentElement ? document.documentElement.outerHTML : "");
})()`;

interface FrameTree {
  frame: { id: string; name?: string; url: string };
  childFrames?: FrameTree[];
}
