import { randomBytes } from "node:crypto";
import type { DebugLog } from "../../platform/debug-log";
import {
  applyWrite,
  type CookieDocument,
  cookieDomainMatches,
  cookieText,
  domainMatches,
  isEquivalent,
  isExpired,
  isSecureDocument,
  type JarCookie,
  judgeWrite,
  parseScriptLine,
  type SameSiteContext,
  sendsWith,
  siteDomain,
  siteOf,
} from "../../shared/cookie-rules";
import type { CdpNode, CdpParams } from "./cdp-targets";
import {
  type CookieUpdate,
  cookieBinding,
  cookieScript,
  cookieTimingName,
  cookieUpdateFunction,
} from "./cookie-script";
import { cookieDocument } from "./cookie-sites";
import type { FrameAncestry } from "./frame-ancestry";
import type { Header } from "./framing";

/** A cookie as CDP reports it. */
export interface ChromiumCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
  partitionKey?: unknown;
}

export function fromChromium(k: ChromiumCookie): JarCookie {
  const sameSite = k.sameSite === "Strict" || k.sameSite === "Lax" || k.sameSite === "None";
  return {
    name: k.name,
    value: k.value,
    domain: k.domain,
    path: k.path,
    expires: k.session || k.expires <= 0 ? 0 : Math.round(k.expires * 1000),
    secure: k.secure,
    httpOnly: k.httpOnly,
    sameSite: sameSite ? (k.sameSite as JarCookie["sameSite"]) : "",
  };
}

/** A document whose main world holds a copy of its cookies. */
interface Bridged {
  node: CdpNode;
  contextId: number;
  frameId: string;
  /** The document's origin: a frame's address of another origin is never this document's. */
  origin: string;
}

/** Everything the bridge knows of one frame; it ends when the frame goes. */
interface FrameState {
  url?: string;
  /** The navigation the app itself is about to make there. */
  expected?: { url: string; initiator?: string; revalidate: boolean };
  /** The document that holds a copy now. */
  bridged?: Bridged;
  /** A main world that came before its frame's new address. */
  waiting?: Bridged;
  /** Its document has an opaque origin (sandboxed, data:): its navigations are cross-site. */
  opaque?: boolean;
  /** Addresses its documents asked to go to, as their sessions reported it, not yet sent. */
  requested?: string[];
  /** Told when its session reports a navigation a document asked for. */
  onRequested?: Set<() => void>;
}

const withoutFragment = (url: string) => url.split("#", 1)[0];

/** One write of a document, waiting for its view's queue. */
interface QueuedWrite {
  b: Bridged;
  line: string;
  seq: number;
  /** Name, domain and path: a later write of the same cookie replaces this one unapplied. */
  key: string;
}

/** What the host sets on a document request: `cookie` undefined leaves Chromium's own. */
export interface NavigationHeaders {
  cookie?: string;
  revalidate?: boolean;
}

/** Where a navigation started, and whether every address on its way was that site. */
interface Chain {
  /** The initiator's site; for a navigation the app starts of itself, its first address's. */
  initiator?: string;
  sameSite: boolean;
  /** A reload: every request on its way is checked with the server rather than the cache. */
  revalidate: boolean;
}

const maxPayload = 16_384;
/** How old a look at the jar taken ahead of a view's first page may be when its request comes. */
const aheadLimitMs = 1000;
/** Frames known at once: Chromium's own limit of frames per page, for several views. */
const maxFrames = 4096;
/** Writes waiting in one view's queue, distinct cookies (the same one coalesces). */
const maxQueued = 10_000;
/** A first copy bigger than this comes with the document's first update instead. */
const maxSeed = 2 * 1024 * 1024;

function siteOfUrl(url: string | undefined): string | undefined {
  const doc = cookieDocument(url);
  return doc ? siteOf(doc) : undefined;
}

function webOrigin(url: string | undefined): string | undefined {
  const doc = cookieDocument(url);
  return doc ? new URL(url as string).origin : undefined;
}

/** A JSON text as a Server-Timing description may carry it: no quote, backslash or byte > 0x7e. */
function forHeader(text: string): string {
  return text.replace(/[^\x21\x23\x24\x26-\x5b\x5d-\x7e]/gu, (c) => encodeURIComponent(c));
}

/**
 * What a document of `doc` may hold: the cookies its scripts may read, and those a write of it is
 * judged against (HttpOnly ones, Secure ones on an insecure page) with no value.
 */
export function copyFor(
  jar: readonly JarCookie[],
  doc: CookieDocument,
  nowMs: number,
): JarCookie[] {
  const secure = isSecureDocument(doc);
  const site = siteDomain(doc);
  const out: JarCookie[] = [];
  for (const c of jar) {
    if (isExpired(c, nowMs)) continue;
    const own = cookieDomainMatches(doc.host, c.domain);
    const guard = c.secure && !secure && domainMatches(c.domain.replace(/^\./, ""), site);
    if (!own && !guard) continue;
    const readable = own && !c.httpOnly && (secure || !c.secure);
    out.push(readable ? c : { ...c, value: "" });
  }
  return out;
}

/**
 * The host's side of the view's script cookies. Which frame asks is known only from CDP (the
 * session and the execution context the binding was called from), never from what the page says;
 * cookies are read and written for that frame's own address as the browser reports it. Only a
 * view's own frame and frames below it of the same site get a copy; any other frame keeps the
 * browser's own third-party handling. Writes are judged with the same rules as the page's copy,
 * against the whole jar, and applied in order through one queue per view.
 */
export class CookieBridge<V> {
  private readonly frames = new Map<string, FrameState>();
  /** By the view's own frame id; a queue lives while it has writes. */
  private readonly queues = new Map<string, { items: QueuedWrite[]; done: Promise<void> }>();
  private refreshing: Promise<void> | undefined;
  private readonly refused = new Set<string>();
  private readonly chains = new Map<string, Chain>();
  /** Writes the bridge has applied: a look at the jar taken before the last of them is stale. */
  private writes = 0;
  /** A look at the jar taken ahead for the first page of a view the app opens. */
  private ahead:
    | { url: string; writes: number; at: number; cookies: Promise<ChromiumCookie[] | undefined> }
    | undefined;
  /** Starts the bridge's Server-Timing entry: a site cannot send the entry itself. */
  private readonly secret = randomBytes(24).toString("base64url");
  private readonly script = cookieScript(this.secret);

  constructor(
    private readonly ancestry: FrameAncestry<V>,
    /** The session cookies are read and set through (the app page's own). */
    private readonly store: () => CdpNode | undefined,
    private readonly log: DebugLog,
  ) {}

  /** What the bridge holds, for its bounds to be seen. */
  get sizes(): { frames: number; queues: number; chains: number } {
    return { frames: this.frames.size, queues: this.queues.size, chains: this.chains.size };
  }

  /** Commands for a new session, before its first document. */
  setUp(node: CdpNode): Promise<unknown>[] {
    return [
      node.send("Runtime.addBinding", { name: cookieBinding }),
      // The frame sessions enable the network for the same session.
      node.send("Page.addScriptToEvaluateOnNewDocument", { source: this.script }),
    ];
  }

  private frame(frameId: string): FrameState {
    let f = this.frames.get(frameId);
    if (!f) {
      f = {};
      this.frames.set(frameId, f);
      if (this.frames.size > maxFrames) {
        this.frames.delete(this.frames.keys().next().value as string);
      }
    }
    return f;
  }

  watch(node: CdpNode): void {
    // This session's page main worlds: execution context id → frame id.
    const contexts = new Map<number, string>();
    const ended = (frameId: string, contextId?: number) => {
      const f = this.frames.get(frameId);
      if (!f) return;
      if (
        f.bridged?.node === node &&
        (contextId === undefined || f.bridged.contextId === contextId)
      )
        f.bridged = undefined;
      if (
        f.waiting?.node === node &&
        (contextId === undefined || f.waiting.contextId === contextId)
      )
        f.waiting = undefined;
    };
    node.on("Runtime.executionContextCreated", (p) => {
      const c = p.context as {
        id: number;
        origin?: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      if (!c.auxData?.isDefault || !c.auxData.frameId) return;
      contexts.set(c.id, c.auxData.frameId);
      void this.adopt({
        node,
        contextId: c.id,
        frameId: c.auxData.frameId,
        origin: c.origin ?? "",
      });
    });
    node.on("Runtime.executionContextDestroyed", (p) => {
      const id = p.executionContextId as number;
      const frameId = contexts.get(id);
      contexts.delete(id);
      if (frameId) ended(frameId, id);
    });
    node.on("Runtime.executionContextsCleared", () => {
      for (const frameId of contexts.values()) ended(frameId);
      contexts.clear();
    });
    node.on("Page.frameNavigated", (p) => {
      const fr = p.frame as { id: string; url: string; securityOrigin?: string };
      const f = this.frame(fr.id);
      f.url = fr.url;
      f.opaque = webOrigin(fr.securityOrigin) === undefined;
      const waiting = f.waiting;
      f.waiting = undefined;
      if (waiting) void this.adopt(waiting);
    });
    // Reported by the document's own session, after every binding call it made before.
    node.on("Page.frameRequestedNavigation", (p) => {
      const f = this.frame(p.frameId as string);
      f.requested = [...(f.requested ?? []).slice(-7), withoutFragment(p.url as string)];
      for (const on of f.onRequested ?? []) on();
    });
    node.on("Page.navigatedWithinDocument", (p) => {
      const f = this.frames.get(p.frameId as string);
      if (f) f.url = p.url as string;
    });
    node.on("Page.frameDetached", (p) => {
      if (p.reason === "swap") return;
      this.frames.delete(p.frameId as string);
    });
    node.on("Runtime.bindingCalled", (p) => {
      if (p.name !== cookieBinding) return;
      const frameId = contexts.get(p.executionContextId as number);
      if (frameId === undefined) return; // not a page's main world
      this.onWrite(node, p.executionContextId as number, frameId, p.payload);
    });
    // Whatever the network sets (in any view) may change what a bridged document sees.
    node.on("Network.responseReceivedExtraInfo", (p) => {
      const headers = p.headers as Record<string, string> | undefined;
      if (headers && Object.keys(headers).some((h) => h.toLowerCase() === "set-cookie")) {
        this.refreshAll();
      }
    });
  }

  /**
   * A document response of a view frame, not yet let through: the header that brings the page
   * its first copy, so that its first script reads it. (The frame's session must not be asked
   * anything meanwhile: its renderer waits for this response.)
   */
  async beforeDocument(frameId: string, url: string): Promise<Header | undefined> {
    const doc = cookieDocument(url);
    if (!doc || !this.ancestry.viewOf(frameId)) return undefined;
    let update: CookieUpdate = { blocked: true };
    if (this.eligibleAncestors(frameId, url) !== undefined) {
      const jar = await this.jar();
      if (!jar) return undefined;
      update = { c: copyFor(jar, doc, Date.now()), r: doc.registrable ?? null };
    }
    const encoded = forHeader(JSON.stringify(update));
    if (encoded.length > maxSeed) return undefined;
    return { name: "Server-Timing", value: `${cookieTimingName};desc="${this.secret}.${encoded}"` };
  }

  /** The app itself is about to send `frameId` (a view's own frame) to `url`. */
  expectNavigation(frameId: string, url: string, initiator?: string, revalidate = false): void {
    this.frame(frameId).expected = {
      url,
      initiator: initiator ? siteOfUrl(initiator) : undefined,
      revalidate,
    };
  }

  /**
   * Reads the jar for `url`, the first page of a view about to load: the app page starts its
   * request at once, and a read then would wait for a browser busy drawing the new screen. Used
   * by that request only, within a second and while no write of the bridge came between.
   */
  readAhead(url: string): void {
    const store = this.store();
    if (!store || !siteOfUrl(url)) return;
    const cookies = store
      .send<{ cookies: ChromiumCookie[] }>("Network.getCookies", { urls: [url] })
      .then(
        (r) => r.cookies,
        () => undefined,
      );
    this.ahead = { url, writes: this.writes, at: Date.now(), cookies };
  }

  /**
   * The Cookie header a document request of a view frame carries, as a browser with the site at
   * the top sends it; none leaves the request as Chromium made it (a third party's frame).
   * A navigation the app starts (an address typed, a tab restored, a bookmark) carries Lax and
   * Strict cookies; one the page starts carries Strict only from its own site, Lax on a safe
   * method; Strict is dropped once a redirect has left the site. The page's own cookie writes
   * are applied first.
   */
  async navigationHeaders(r: {
    frameId: string;
    requestId: string;
    redirectedFrom?: string;
    url: string;
    method: string;
  }): Promise<NavigationHeaders> {
    const owner = this.ancestry.viewOf(r.frameId);
    const site = siteOfUrl(r.url);
    if (!site || !owner) return {};
    const expected = this.frames.get(r.frameId)?.expected;
    const appStarted = expected !== undefined && expected.url === r.url;
    // Only a navigation the page itself started follows writes of its own (a redirect's first
    // hop waited for them already).
    await this.flush(
      r.frameId,
      owner.rootFrameId,
      r.redirectedFrom || appStarted ? undefined : r.url,
      appStarted && !r.redirectedFrom,
    );
    let chain = r.redirectedFrom ? this.chains.get(r.redirectedFrom) : undefined;
    if (r.redirectedFrom) this.chains.delete(r.redirectedFrom);
    if (!chain) {
      const f = this.frames.get(r.frameId);
      const expected = f?.expected;
      const byApp = expected !== undefined && expected.url === r.url;
      if (f && byApp) f.expected = undefined;
      const current = f?.url;
      // A page without a site of its own (data:, an error page) starts cross-site navigations.
      const from = byApp
        ? expected.initiator
        : current !== undefined
          ? ((f?.opaque ? undefined : siteOfUrl(current)) ?? "opaque")
          : undefined;
      chain = {
        initiator: from ?? site,
        sameSite: true,
        revalidate: byApp && expected.revalidate,
      };
    }
    if ((chain.initiator ?? site) !== site) chain.sameSite = false;
    this.chains.set(r.requestId, chain);
    if (this.chains.size > 256) this.chains.delete(this.chains.keys().next().value as string);

    const safe = r.method === "GET" || r.method === "HEAD";
    let context: SameSiteContext;
    if (r.frameId === owner.rootFrameId) {
      context = chain.sameSite ? "same-site" : safe ? "lax" : "cross-site";
    } else {
      // A frame inside the site: first party only while every frame above it is the site.
      // Any other is a third party, whose cookies Chromium blocks.
      if (this.eligibleAncestors(r.frameId, r.url) === undefined) {
        return { cookie: "", revalidate: chain.revalidate };
      }
      context = chain.sameSite ? "same-site" : "cross-site";
    }
    const ahead = this.ahead;
    if (ahead?.url === r.url) this.ahead = undefined;
    const fresh =
      ahead?.url === r.url &&
      appStarted &&
      ahead.writes === this.writes &&
      Date.now() - ahead.at < aheadLimitMs;
    const store = this.store();
    const cookies = fresh
      ? await ahead.cookies
      : await store
          ?.send<{ cookies: ChromiumCookie[] }>("Network.getCookies", { urls: [r.url] })
          .then((got) => got.cookies)
          .catch(() => undefined);
    if (!cookies) return { revalidate: chain.revalidate };
    const sent = cookies
      .filter((k) => k.partitionKey === undefined)
      .map(fromChromium)
      .filter((k) => sendsWith(k, context))
      .map((c, i) => ({ c, i }))
      .sort((a, b) => b.c.path.length - a.c.path.length || a.i - b.i)
      .map((x) => x.c);
    return { cookie: cookieText(sent), revalidate: chain.revalidate };
  }

  /**
   * Waits for the writes a document made before it started a navigation, then applies the
   * view's queue. The navigating frame's own document cannot answer while its navigation is
   * held here (Chromium passes it nothing until the navigation goes on), so its session's report
   * of the navigation it asked for (`asked`: the page started it) is what brings every binding
   * call it made before; the view's own document, when another, answers a round trip.
   */
  private async flush(
    frameId: string,
    rootFrameId: string,
    asked?: string,
    everyView = false,
  ): Promise<void> {
    const waits: Promise<unknown>[] = [];
    const f = this.frames.get(frameId);
    if (f?.bridged && asked !== undefined) waits.push(this.requested(f, withoutFragment(asked)));
    const root = rootFrameId === frameId ? undefined : this.frames.get(rootFrameId)?.bridged;
    if (root) waits.push(this.roundTrip(root));
    await Promise.all(waits);
    if (everyView) {
      // A page the app opens comes after what every view's pages wrote before it (a page that
      // signs in, then a new tab of its site); a flood of writes elsewhere holds it a second
      // at most.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all([...this.queues.values()].map((q) => q.done)),
        new Promise((resolve) => {
          timer = setTimeout(resolve, 1000);
        }),
      ]);
      clearTimeout(timer);
    } else {
      await this.queues.get(rootFrameId)?.done;
    }
  }

  /** A round trip to a document: every binding call it made before has come. */
  private roundTrip(b: Bridged): Promise<unknown> {
    return Promise.race([
      b.node.send("Runtime.evaluate", { contextId: b.contextId, expression: "0" }),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]).catch(() => {});
  }

  /**
   * Before a worker of `frameId` runs (its script's request is held): the writes its document
   * made before starting it are applied, so that its first requests carry them.
   */
  async beforeWorker(frameId: string): Promise<void> {
    const owner = this.ancestry.viewOf(frameId);
    if (!owner) return;
    const docs = new Set([frameId, owner.rootFrameId].map((id) => this.frames.get(id)?.bridged));
    await Promise.all([...docs].map((b) => (b ? this.roundTrip(b) : undefined)));
    await this.queues.get(owner.rootFrameId)?.done;
  }

  /**
   * Resolves once the frame's session has reported the navigation to `url` its document asked
   * for; within a second in any case (a navigation Chromium starts itself is never reported).
   */
  private requested(f: FrameState, url: string): Promise<void> {
    const seen = () => {
      const i = f.requested?.indexOf(url) ?? -1;
      if (i >= 0) f.requested?.splice(0, i + 1);
      return i >= 0;
    };
    if (seen()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      f.onRequested ??= new Set();
      const listeners = f.onRequested;
      const done = () => {
        clearTimeout(timer);
        listeners.delete(on);
        resolve();
      };
      const on = () => {
        if (seen()) done();
      };
      const timer = setTimeout(done, 1000);
      listeners.add(on);
    });
  }

  /**
   * The origins above a frame inside its view (nearest first), when its scripts get a copy: a
   * view's own frame, or a frame whose every frame above it in the view is of its site.
   */
  private eligibleAncestors(frameId: string, url: string): string[] | undefined {
    const own = siteOfUrl(url);
    const owner = this.ancestry.viewOf(frameId);
    if (!own || !owner) return undefined;
    for (const origin of owner.ancestors) {
      if (siteOfUrl(origin) !== own) return undefined;
    }
    return owner.ancestors;
  }

  /** Every cookie of the profile that is not partitioned, HttpOnly and Secure ones included. */
  private async jar(): Promise<JarCookie[] | undefined> {
    const store = this.store();
    if (!store) return undefined;
    const r = await store
      .send<{ cookies: ChromiumCookie[] }>("Network.getAllCookies")
      .catch(() => undefined);
    return r?.cookies.filter((k) => k.partitionKey === undefined).map(fromChromium);
  }

  /** The frame's address while it still shows `b`'s document. */
  private urlOf(b: Bridged): string | undefined {
    const url = this.frames.get(b.frameId)?.url;
    return url !== undefined && webOrigin(url) === b.origin ? url : undefined;
  }

  private isCurrent(b: Bridged): boolean {
    return this.frames.get(b.frameId)?.bridged === b;
  }

  /** A new main world: a bridged frame gets its current copy, any other frame none. */
  private async adopt(b: Bridged): Promise<void> {
    const { node, contextId, frameId } = b;
    const f = this.frame(frameId);
    // A document without an address of its own reads its creator's through the page script.
    if (f.url?.startsWith("about:")) return;
    if (webOrigin(b.origin) && webOrigin(f.url) !== b.origin) {
      // The frame's new address is not known yet; until then the document gets nothing.
      f.waiting = b;
      return;
    }
    // A sandboxed document's frame may report its creator's origin; its context tells.
    if (!webOrigin(b.origin)) f.opaque = true;
    const url = this.urlOf(b);
    if (!url || this.eligibleAncestors(frameId, url) === undefined) {
      if (this.ancestry.viewOf(frameId)) {
        const blocked = url !== undefined && !f.opaque;
        await this.send(node, contextId, blocked ? { blocked: true } : { off: true });
      }
      return;
    }
    f.bridged = b;
    const jar = await this.jar();
    const doc = cookieDocument(url);
    if (jar && doc && this.isCurrent(b)) await this.send(node, contextId, this.update(jar, doc));
  }

  private update(jar: readonly JarCookie[], doc: CookieDocument, ack?: number): CookieUpdate {
    const u: CookieUpdate = { c: copyFor(jar, doc, Date.now()), r: doc.registrable ?? null };
    if (ack !== undefined) u.ack = ack;
    return u;
  }

  private send(node: CdpNode, contextId: number, update: CookieUpdate): Promise<unknown> {
    return node
      .send("Runtime.evaluate", {
        contextId,
        expression: `globalThis.${cookieUpdateFunction}?.(${JSON.stringify(this.secret)}, ${JSON.stringify(JSON.stringify(update))})`,
      })
      .catch(() => {}); // the document is gone
  }

  /** Brings every bridged document's copy up to date, once for a burst of changes. */
  private refreshAll(): void {
    if (this.refreshing) return;
    this.refreshing = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.refreshing = undefined;
      const docs = [...this.frames.values()].flatMap((f) => (f.bridged ? [f.bridged] : []));
      if (docs.length === 0) return;
      const jar = await this.jar();
      if (!jar) return;
      await Promise.all(
        docs.map(async (b) => {
          const doc = cookieDocument(this.urlOf(b));
          if (doc && this.isCurrent(b)) await this.send(b.node, b.contextId, this.update(jar, doc));
        }),
      );
    });
  }

  private refuse(frameId: string, what: string): void {
    const key = `${frameId} ${what}`;
    if (this.refused.has(key)) return;
    this.refused.add(key);
    if (this.refused.size > 256) this.refused.clear();
    const url = this.frames.get(frameId)?.url ?? "a frame";
    this.log.log(`web view: refused a cookie of ${url}: ${what}`);
  }

  private onWrite(node: CdpNode, contextId: number, frameId: string, payload: unknown): void {
    const b = this.frames.get(frameId)?.bridged;
    if (!b || b.node !== node || b.contextId !== contextId) {
      this.refuse(frameId, "not a frame of its own site");
      return;
    }
    if (typeof payload !== "string" || payload.length > maxPayload) {
      this.refuse(frameId, "an oversized write");
      return;
    }
    let message: { type?: unknown; line?: unknown; seq?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.type !== "set" || typeof message.line !== "string") return;
    const seq =
      typeof message.seq === "number" && Number.isSafeInteger(message.seq) ? message.seq : 0;
    const owner = this.ancestry.viewOf(frameId);
    const doc = cookieDocument(this.urlOf(b));
    if (!owner || !doc) return;
    const parsed = parseScriptLine(message.line, doc, Date.now());
    const key =
      "refused" in parsed
        ? `refused ${seq}`
        : `${parsed.cookie.name}\n${parsed.cookie.domain}\n${parsed.cookie.path}`;
    let queue = this.queues.get(owner.rootFrameId);
    if (!queue) {
      const items: QueuedWrite[] = [];
      queue = { items, done: Promise.resolve() };
      this.queues.set(owner.rootFrameId, queue);
      const q = queue;
      q.done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.drain(q.items))
        .catch((e) => this.log.log(`web view: a cookie write failed: ${e}`))
        .finally(() => {
          if (this.queues.get(owner.rootFrameId) === q) this.queues.delete(owner.rootFrameId);
          this.refreshAll();
        });
    }
    // A later write of the same cookie by the same document replaces the one not yet applied.
    const i = queue.items.findIndex((w) => w.b === b && w.key === key);
    if (i >= 0) queue.items.splice(i, 1);
    else if (queue.items.length >= maxQueued) {
      this.refuse(frameId, "too many distinct cookies waiting");
      return;
    }
    queue.items.push({ b, line: message.line, seq, key });
  }

  /** Applies a view's writes in order, in batches read against one look at the jar. */
  private async drain(items: QueuedWrite[]): Promise<void> {
    while (items.length > 0) {
      const batch = items.splice(0);
      let jar = await this.jar();
      const store = this.store();
      if (!jar || !store) return;
      const acks = new Map<Bridged, number>();
      for (const w of batch) {
        acks.set(w.b, Math.max(acks.get(w.b) ?? 0, w.seq));
        const url = this.urlOf(w.b);
        const doc = cookieDocument(url);
        if (!url || !doc || !this.isCurrent(w.b)) continue;
        const at = Date.now();
        const parsed = parseScriptLine(w.line, doc, at);
        if ("refused" in parsed) {
          this.refuse(w.b.frameId, parsed.refused);
          continue;
        }
        // Deleting what is not there changes nothing.
        if (isExpired(parsed.cookie, at) && !jar.some((k) => isEquivalent(k, parsed.cookie)))
          continue;
        const why = judgeWrite(parsed.cookie, jar, doc);
        if (why) {
          this.refuse(w.b.frameId, why);
          continue;
        }
        if (await this.set(store, url, parsed.cookie)) jar = applyWrite(jar, parsed.cookie, at);
        else this.refuse(w.b.frameId, "refused by the browser");
      }
      // Each document's copy with its writes so far applied.
      await Promise.all(
        [...acks].map(async ([b, seq]) => {
          const doc = cookieDocument(this.urlOf(b));
          if (doc && this.isCurrent(b) && jar)
            await this.send(b.node, b.contextId, this.update(jar, doc, seq));
        }),
      );
    }
  }

  private async set(store: CdpNode, url: string, c: JarCookie): Promise<boolean> {
    const params: CdpParams = {
      name: c.name,
      value: c.value,
      url,
      path: c.path,
      secure: c.secure,
      httpOnly: false,
    };
    // With its dot: CDP makes a domain naming the page's own host a host-only cookie.
    if (c.domain.startsWith(".")) params.domain = c.domain;
    if (c.sameSite) params.sameSite = c.sameSite;
    if (c.expires !== 0) params.expires = c.expires / 1000;
    this.writes++;
    const r = await store
      .send<{ success?: boolean }>("Network.setCookie", params)
      .catch(() => ({ success: false }));
    return r.success !== false;
  }
}
