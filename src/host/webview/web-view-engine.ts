import { randomBytes } from "node:crypto";
import type { BrowserContext, Download, Frame, Page, Request } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import type { FocusedLinkInfo, HitTestResult, NavigationDecision } from "../../platform/web-view";
import {
  type AttachedTarget,
  type CdpNode,
  type CdpParams,
  type ChildNode,
  RootNode,
} from "./cdp-targets";
import { crossSiteCookie, type Header, liftFraming } from "./framing";
import { viewReportBinding, viewScript } from "./view-script";

/** What a view reports to whoever created it. */
export interface ViewEvents {
  loadStart(url: string | undefined): void;
  loadStop(url: string | undefined): void;
  progress(percent: number): void;
  download(url: string): void;
  longPress(hit: HitTestResult): void;
  /** The user gave the system back action while the focus was in the view. */
  systemBack(): void;
  shouldOverride(url: string): Promise<NavigationDecision>;
}

export interface ViewOptions {
  initialUrl: string;
  userAgent: string;
}

interface View {
  id: string;
  options: ViewOptions;
  events: ViewEvents;
  frame?: Frame;
  rootFrameId?: string;
  entries: string[];
  index: number;
  /** Index the pending back navigation lands on. */
  landing?: number;
  /** Address of the navigation request under way, until it commits. */
  pending?: string;
  generation: number;
  focused?: FocusedLinkInfo;
  asking: boolean;
  started: number;
  finished: number;
  percent: number;
  loading: boolean;
}

interface FrameNode {
  parent?: string;
  origin?: string;
}

const initialSchemes = new Set(["http:", "https:", "about:", "data:"]);
const hitKinds = new Set([0, 5, 7, 8]);
const maxText = 16384;
const documentResponses = {
  urlPattern: "http*",
  resourceType: "Document",
  requestStage: "Response",
};

function text(value: unknown, max = maxText): string | undefined {
  return typeof value === "string" && value.length <= max ? value : undefined;
}

function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** The Referer a link click would send under the default policy (strict-origin-when-cross-origin). */
function referrerFor(from: string, to: string): string | undefined {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (a.protocol !== "http:" && a.protocol !== "https:") return undefined;
    if (a.protocol === "https:" && b.protocol === "http:") return undefined;
    a.hash = "";
    a.username = "";
    a.password = "";
    return a.origin === b.origin ? a.href : `${a.origin}/`;
  } catch {
    return undefined;
  }
}

/**
 * The embedded web views of the app page. Each view is an iframe of the app page, named by the
 * id this engine gave it; from then on the engine knows it by its place in the frame tree.
 */
export class WebViewEngine {
  private readonly views = new Map<string, View>();
  private readonly roots = new Map<string, View>();
  private readonly frames = new Map<string, FrameNode>();
  /** Document responses of views by address, for attributing the downloads they turn into. */
  private readonly documents = new Map<string, string>();
  private root: RootNode | undefined;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly log: DebugLog,
  ) {}

  /** Installs the report binding, the frames' script and the interception; before the app loads. */
  async install(): Promise<void> {
    await this.page.exposeBinding(viewReportBinding, (source, report: unknown) =>
      this.onReport(source.frame, report),
    );
    await this.page.addInitScript({ content: viewScript(viewReportBinding) });
    const root = new RootNode(await this.context.newCDPSession(this.page));
    this.root = root;
    root.onAttached = (child, info) => void this.setUpChild(child, info); // runs on its own
    this.watchFrames(root);
    root.on("Fetch.requestPaused", (p) => void this.onPaused(root, p)); // answered inside
    await root.send("Page.enable");
    await root.send("Fetch.enable", {
      patterns: [
        { urlPattern: "http*", resourceType: "Document", requestStage: "Request" },
        documentResponses,
      ],
    });
    await root.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });

    this.page.on("request", (r) => this.onRequest(r));
    this.page.on("requestfinished", (r) => this.onRequestDone(r, false));
    this.page.on("requestfailed", (r) => this.onRequestDone(r, true));
    this.page.on("framenavigated", (f) => this.onCommit(f));
    this.page.on("download", (d) => this.onDownload(d));
    this.page.on("response", (response) => {
      if (!this.requestView(response.request())) return;
      void response
        .headerValues("set-cookie")
        .then((values) => this.restoreCookies(values, response.url()))
        .catch(() => {}); // the response is gone; so is its page
    });
    this.page.on("popup", (p) => void this.onPopup(p)); // closes it on its own
  }

  create(options: ViewOptions, events: ViewEvents): string {
    const id = `wv-${randomBytes(12).toString("hex")}`;
    this.views.set(id, {
      id,
      options,
      events,
      entries: [],
      index: -1,
      generation: 0,
      asking: false,
      started: 0,
      finished: 0,
      percent: 0,
      loading: false,
    });
    return id;
  }

  /** Binds the view to the app page's iframe named `id` (still empty) and loads its first page. */
  async attach(id: string): Promise<void> {
    const view = this.view(id);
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
    if (this.roots.has(frameId)) throw new Error("This frame belongs to another view");
    view.frame = frame;
    view.rootFrameId = frameId;
    this.roots.set(frameId, view);
    const initial = view.options.initialUrl;
    let scheme = "";
    try {
      scheme = new URL(initial).protocol;
    } catch {
      // not an address: nothing to load
    }
    if (!initialSchemes.has(scheme)) {
      this.log.log(`web view: not loading ${initial}`);
      return;
    }
    // Started by the empty frame itself (at the app's origin) rather than by the browser, so the
    // site's SameSite=Lax cookies go with it.
    await frame.evaluate((url) => {
      location.href = url;
    }, initial);
  }

  dispose(id: string): void {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    if (view.rootFrameId) this.roots.delete(view.rootFrameId);
    view.generation++;
  }

  canGoBack(id: string): boolean {
    return this.attached(id).index > 0;
  }

  async goBack(id: string): Promise<void> {
    await this.back(this.attached(id));
  }

  getUrl(id: string): string | undefined {
    const view = this.attached(id);
    const url = view.frame?.url();
    if (!url || url === "about:blank" || url.startsWith("chrome-error:")) {
      return view.entries[view.index];
    }
    return url;
  }

  async getTitle(id: string): Promise<string | undefined> {
    const title = await this.attached(id)
      .frame?.title()
      .catch(() => "");
    return title || undefined;
  }

  focusedLink(id: string): FocusedLinkInfo | undefined {
    return this.attached(id).focused;
  }

  async evaluate(id: string, source: string): Promise<string | undefined> {
    const frame = this.attached(id).frame;
    try {
      const value: unknown = await frame?.evaluate(source);
      if (value === undefined || value === null) return undefined;
      return typeof value === "string" ? value : JSON.stringify(value);
    } catch {
      return undefined;
    }
  }

  async html(id: string): Promise<string | undefined> {
    const view = this.attached(id);
    if (view.index < 0) return undefined;
    return (await view.frame?.content().catch(() => undefined)) ?? undefined;
  }

  /** The view a frame of the app page belongs to, from the frame tree alone. */
  viewOfFrame(frame: Frame): string | undefined {
    return this.owner(frame)?.id;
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
    for (const view of this.views.values()) if (view.frame === f) return view;
    return undefined;
  }

  private async navigate(view: View, url: string, referer?: string): Promise<void> {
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
    if (view.index <= 0) return;
    view.landing = view.index - 1;
    await this.navigate(view, view.entries[view.landing]);
  }

  // Reports from the frames' script. Only the frame tree says which view a report is about.
  private onReport(frame: Frame, report: unknown): Promise<NavigationDecision> | undefined {
    const view = this.owner(frame);
    if (!view || typeof report !== "object" || report === null) {
      this.log.log(`web view: refused a report from ${frame.url() || "a frame without address"}`);
      throw new Error("Not allowed");
    }
    const r = report as Record<string, unknown>;
    const isRoot = frame === view.frame;
    switch (r.type) {
      case "navigate": {
        // The frame itself goes on with an allowed navigation: as the site's own navigation it
        // keeps its cookies and referrer.
        const url = text(r.url);
        return isRoot && url ? this.decide(view, url) : Promise.resolve("cancel");
      }
      case "open": {
        const url = text(r.url);
        if (url && isWebUrl(url)) void this.ask(view, url); // the answer navigates the view
        return;
      }
      case "download": {
        const url = text(r.url);
        if (url) this.deliver(view, () => view.events.download(url));
        return;
      }
      case "back":
        void this.back(view); // reported through the commit
        return;
      case "systemBack":
        this.deliver(view, () => view.events.systemBack());
        return;
      case "longPress": {
        const hit = (typeof r.hit === "object" && r.hit) as Record<string, unknown>;
        const kind = hit ? hit.kind : undefined;
        if (typeof kind !== "number" || !hitKinds.has(kind)) return;
        const extra = text(hit.extra);
        view.focused =
          kind === 0
            ? undefined
            : { url: text(hit.url), title: text(hit.title), src: text(hit.src) };
        this.deliver(view, () =>
          view.events.longPress(extra === undefined ? { type: kind } : { type: kind, extra }),
        );
        return;
      }
      default:
        throw new Error("Unknown report");
    }
  }

  private async ask(view: View, url: string): Promise<void> {
    if ((await this.decide(view, url)) !== "allow" || !this.views.has(view.id)) return;
    await this.navigate(view, url, referrerFor(view.frame?.url() ?? "", url));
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
    return this.views.has(view.id) ? decision : "cancel";
  }

  private deliver(view: View, fn: () => void): void {
    if (!this.views.has(view.id)) return;
    try {
      fn();
    } catch (e) {
      this.log.log(`web view: event failed: ${e}`);
    }
  }

  private requestView(r: Request): View | undefined {
    try {
      return this.owner(r.frame());
    } catch {
      return undefined; // a service worker's request
    }
  }

  private onRequest(r: Request): void {
    const view = this.requestView(r);
    if (!view) return;
    if (r.isNavigationRequest() && r.frame() === view.frame && !r.redirectedFrom()) {
      view.pending = r.url();
      view.loading = true;
      view.started = 0;
      view.finished = 0;
      view.percent = 0;
    }
    if (view.loading) view.started++;
  }

  private onRequestDone(r: Request, failed: boolean): void {
    const view = this.requestView(r);
    if (!view) return;
    if (failed && r.isNavigationRequest() && r.frame() === view.frame && r.url() === view.pending) {
      if (/ERR_ABORTED/.test(r.failure()?.errorText ?? "")) view.pending = undefined;
    }
    if (!view.loading) return;
    view.finished++;
    this.progress(
      view,
      Math.min(95, 10 + Math.floor((85 * view.finished) / Math.max(view.started, 1))),
    );
  }

  private progress(view: View, percent: number): void {
    // Steps of ten are enough for a progress bar, and spare the app page most events.
    const step = percent === 100 ? 100 : Math.floor(percent / 10) * 10;
    if (step <= view.percent) return;
    view.percent = step;
    this.deliver(view, () => view.events.progress(step));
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
    const url = committed.startsWith("chrome-error:") ? (view.pending ?? committed) : committed;
    if (url === "about:blank" && view.index < 0) return;
    if (view.landing !== undefined) {
      view.index = view.landing;
      view.entries[view.index] = url;
      view.landing = undefined;
    } else if (view.entries[view.index] !== url) {
      view.entries.splice(view.index + 1);
      view.entries.push(url);
      view.index = view.entries.length - 1;
    }
    if (view.pending === undefined) return; // within the same document
    view.pending = undefined;
    const generation = ++view.generation;
    this.deliver(view, () => view.events.loadStart(url));
    void frame
      .waitForLoadState("load", { timeout: 0 })
      .catch(() => {})
      .then(() => {
        if (view.generation !== generation) return;
        view.loading = false;
        this.progress(view, 100);
        this.deliver(view, () => view.events.loadStop(url));
      }); // the load ends on its own time
  }

  private onDownload(download: Download): void {
    const url = download.url();
    const id = this.documents.get(url);
    const view = id ? this.views.get(id) : undefined;
    void download.cancel().catch(() => {}); // the app's download service fetches it
    if (!view) {
      this.log.log(`web view: a download outside any view was dropped: ${url}`);
      return;
    }
    if (view.pending === url) view.pending = undefined;
    this.deliver(view, () => view.events.download(url));
  }

  private async onPopup(popup: Page): Promise<void> {
    // The frames' script keeps links and window.open in the view; whatever still opens a window
    // (a form aimed at a new window) is closed, its address loaded in the view that opened it.
    let opener: View | undefined;
    try {
      const session = await this.context.newCDPSession(popup);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
        targetInfo: { openerFrameId?: string };
      };
      opener = targetInfo.openerFrameId
        ? this.frameView(targetInfo.openerFrameId)?.view
        : undefined;
      await session.detach().catch(() => {});
      const url = popup.url() !== "about:blank" ? popup.url() : await this.firstAddress(popup);
      await popup.close().catch(() => {});
      if (opener && url && isWebUrl(url))
        void this.ask(opener, url); // the answer navigates it
      else this.log.log("web view: closed a new window");
    } catch (e) {
      await popup.close().catch(() => {});
      this.log.log(`web view: closed a new window: ${e}`);
    }
  }

  private firstAddress(popup: Page): Promise<string | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 5000);
      popup.on("request", (r) => {
        if (r.isNavigationRequest() && r.frame() === popup.mainFrame()) {
          clearTimeout(timer);
          resolve(r.url());
        }
      });
    });
  }

  // The CDP side: frame ancestry by frame id, for interception that only knows frame ids.

  private watchFrames(node: CdpNode): void {
    node.on("Page.frameAttached", (p) => {
      const id = p.frameId as string;
      this.frames.set(id, {
        ...this.frames.get(id),
        parent: p.parentFrameId as string | undefined,
      });
    });
    node.on("Page.frameNavigated", (p) => {
      const f = p.frame as { id: string; parentId?: string; securityOrigin?: string };
      const known = this.frames.get(f.id);
      this.frames.set(f.id, { parent: f.parentId ?? known?.parent, origin: f.securityOrigin });
    });
    node.on("Page.frameDetached", (p) => {
      if (p.reason !== "swap") this.frames.delete(p.frameId as string);
    });
  }

  private frameView(frameId: string): { view: View; ancestors: string[] } | undefined {
    const ancestors: string[] = [];
    let id: string | undefined = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const view = this.roots.get(id);
      if (view && this.views.has(view.id)) return { view, ancestors: ancestors.slice(1) };
      ancestors.push(this.frames.get(id)?.origin ?? "null");
      id = this.frames.get(id)?.parent;
    }
    return undefined;
  }

  private async setUpChild(child: ChildNode, info: AttachedTarget): Promise<void> {
    try {
      if (info.targetInfo.type === "iframe") {
        this.watchFrames(child);
        child.on("Fetch.requestPaused", (p) => void this.onPaused(child, p)); // answered inside
        const owner = this.frameView(info.targetInfo.targetId);
        await Promise.all([
          child.send("Page.enable"),
          child.send("Fetch.enable", { patterns: [documentResponses] }),
          owner
            ? child.send("Emulation.setUserAgentOverride", {
                userAgent: owner.view.options.userAgent,
              })
            : undefined,
          child.send("Target.setAutoAttach", {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: false,
          }),
        ]);
      }
    } catch (e) {
      this.log.log(`web view: setting up a frame failed: ${e}`);
    } finally {
      if (info.waitingForDebugger)
        await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  }

  private async onPaused(node: CdpNode, p: CdpParams): Promise<void> {
    const requestId = p.requestId as string;
    const request = p.request as { url: string; headers: Record<string, string> };
    const owner = this.frameView(p.frameId as string);
    try {
      if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) {
        // Request stage (the app page's own frames only): a new out-of-process frame's first
        // request leaves before its own session can set the view's user agent.
        if (!owner) return await this.resume(node, requestId);
        const headers = Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== "user-agent")
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: "User-Agent", value: owner.view.options.userAgent });
        return await node.send("Fetch.continueRequest", { requestId, headers });
      }
      const status = p.responseStatusCode as number | undefined;
      if (!owner || status === undefined || (status >= 300 && status < 400)) {
        return await this.resume(node, requestId);
      }
      this.documents.set(request.url, owner.view.id);
      if (this.documents.size > 64)
        this.documents.delete(this.documents.keys().next().value as string);
      const lifted = liftFraming((p.responseHeaders as Header[] | undefined) ?? [], {
        isViewRoot: owner.view.rootFrameId === p.frameId,
        origin: new URL(request.url).origin,
        ancestors: owner.ancestors,
      });
      if (!lifted) return await this.resume(node, requestId);
      const body = await node.send<{ body: string; base64Encoded: boolean }>(
        "Fetch.getResponseBody",
        {
          requestId,
        },
      );
      await node.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responsePhrase: (p.responseStatusText as string | undefined) || undefined,
        // The body comes decoded and whole.
        responseHeaders: lifted.filter((h) => !/^(content-encoding|content-length)$/i.test(h.name)),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString("base64"),
      });
    } catch (e) {
      if (!/target closed|Invalid InterceptionId/i.test(String(e))) {
        this.log.log(`web view: interception of ${request.url} failed: ${e}`);
      }
      await this.resume(node, requestId);
    }
  }

  private async resume(node: CdpNode, requestId: string): Promise<void> {
    await node.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  /** Re-stores a view's cookies so that the site's scripts see them too. */
  private async restoreCookies(setCookies: string[], url: string): Promise<void> {
    const now = Date.now();
    let cookies = setCookies
      .map((h) => crossSiteCookie(h, url, now))
      .filter((c) => c !== undefined);
    // The response event can come before the network stack has stored the original cookie,
    // which then replaces ours: look again until ours holds.
    for (let attempt = 0; cookies.length > 0 && attempt < 5; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 50 * attempt));
      try {
        await this.context.addCookies(cookies);
        await new Promise((r) => setTimeout(r, 20));
        const stored = await this.context.cookies(url);
        cookies = cookies.filter((c) =>
          stored.some((s) => s.name === c.name && s.path === c.path && s.sameSite !== "None"),
        );
      } catch (e) {
        this.log.log(`web view: cookie: ${e}`);
        return;
      }
    }
  }
}

interface FrameTree {
  frame: { id: string; name?: string; url: string };
  childFrames?: FrameTree[];
}
