import type { DebugLog } from "../../platform/debug-log";
import type { CdpNode, CdpParams } from "./cdp-targets";
import { parseCookieLine, storedDomainMatches } from "./cookie-line";
import {
  type CookieCopy,
  type CookieUpdate,
  cookieBinding,
  cookieScript,
  cookieTimingName,
  cookieUpdateFunction,
} from "./cookie-script";
import type { FrameAncestry } from "./frame-ancestry";
import type { Header } from "./framing";

interface ChromiumCookie {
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

/** A document whose main world holds a copy of its cookies. */
interface Bridged {
  node: CdpNode;
  contextId: number;
  frameId: string;
  /** The document's origin: a frame's address of another origin is never this document's. */
  origin: string;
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

/**
 * A site as cookies see it, here its scheme and host: without a list of public suffixes, two
 * hosts under one registrable domain count as two sites (the stricter answer).
 */
function siteOf(url: string): string | undefined {
  const u = webOrigin(url);
  return u ? `${u.protocol}//${u.hostname}` : undefined;
}

/** Writes one frame may make in `rateWindowMs`; beyond that they are dropped. */
const writesPerWindow = 200;
const rateWindowMs = 10_000;
const maxPayload = 16_384;
/** A bigger copy than this waits for the document's first update instead. */
const maxSeed = 96 * 1024;

function webOrigin(url: string | undefined): URL | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" ? u : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host's side of the view's script cookies. Which frame asks is known only from CDP (the
 * session and the execution context the binding was called from), never from what the page says;
 * cookies are read and written for that frame's own address as the browser reports it. Only a
 * view's own frame and frames below it on the same scheme and host get a copy; any other frame
 * keeps the browser's own third-party handling.
 */
export class CookieBridge<V> {
  private readonly urls = new Map<string, string>();
  private readonly bridged = new Map<string, Bridged>();
  private readonly rates = new Map<string, { since: number; count: number }>();
  private writes: Promise<void> = Promise.resolve();
  private pendingWrites = 0;
  private refreshing: Promise<void> | undefined;
  private readonly refused = new Set<string>();
  private readonly expected = new Map<
    string,
    { url: string; initiator?: string; revalidate: boolean }
  >();
  private readonly chains = new Map<string, Chain>();
  private readonly unadopted = new Map<string, Bridged>();

  constructor(
    private readonly ancestry: FrameAncestry<V>,
    /** The session cookies are read and set through (the app page's own). */
    private readonly store: () => CdpNode | undefined,
    private readonly log: DebugLog,
  ) {}

  /** Commands for a new session, before its first document. */
  setUp(node: CdpNode): Promise<unknown>[] {
    return [
      node.send("Runtime.addBinding", { name: cookieBinding }),
      // The frame sessions enable the network for the same session.
      node.send("Page.addScriptToEvaluateOnNewDocument", { source: cookieScript() }),
    ];
  }

  watch(node: CdpNode): void {
    // This session's page main worlds: execution context id → frame id.
    const contexts = new Map<number, string>();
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
      const b = frameId ? this.bridged.get(frameId) : undefined;
      if (frameId && b?.node === node && b.contextId === id) this.bridged.delete(frameId);
    });
    node.on("Runtime.executionContextsCleared", () => {
      for (const frameId of contexts.values()) {
        if (this.bridged.get(frameId)?.node === node) this.bridged.delete(frameId);
      }
      contexts.clear();
    });
    node.on("Page.frameNavigated", (p) => {
      const f = p.frame as { id: string; url: string };
      this.urls.set(f.id, f.url);
      // A main world that came before its frame's new address is adopted now.
      const waiting = this.unadopted.get(f.id);
      this.unadopted.delete(f.id);
      if (waiting) void this.adopt(waiting);
    });
    node.on("Page.navigatedWithinDocument", (p) => {
      this.urls.set(p.frameId as string, p.url as string);
    });
    node.on("Page.frameDetached", (p) => {
      if (p.reason === "swap") return;
      this.urls.delete(p.frameId as string);
      this.bridged.delete(p.frameId as string);
      this.rates.delete(p.frameId as string);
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
    if (this.eligibleAncestors(frameId, url) === undefined) return undefined;
    const update = await this.copyFor(url);
    if (!update) return undefined;
    const encoded = Buffer.from(JSON.stringify(update)).toString("base64url");
    if (encoded.length > maxSeed) return undefined;
    return { name: "Server-Timing", value: `${cookieTimingName};desc="${encoded}"` };
  }

  /** The app itself is about to send `frameId` (a view's own frame) to `url`. */
  expectNavigation(frameId: string, url: string, initiator?: string, revalidate = false): void {
    this.expected.set(frameId, {
      url,
      initiator: initiator ? siteOf(initiator) : undefined,
      revalidate,
    });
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
    if (this.pendingWrites > 0) {
      await Promise.race([this.writes, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    const own = webOrigin(r.url);
    const owner = this.ancestry.viewOf(r.frameId);
    if (!own || !owner) return {};
    const site = siteOf(r.url);
    let chain = r.redirectedFrom ? this.chains.get(r.redirectedFrom) : undefined;
    if (r.redirectedFrom) this.chains.delete(r.redirectedFrom);
    if (!chain) {
      const expected = this.expected.get(r.frameId);
      const byApp = expected !== undefined && expected.url === r.url;
      if (byApp) this.expected.delete(r.frameId);
      const current = this.urls.get(r.frameId);
      // A page without a site of its own (data:, an error page) starts cross-site navigations.
      const from = byApp
        ? expected.initiator
        : current !== undefined
          ? (siteOf(current) ?? "opaque")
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
    let level: "all" | "lax" | "none";
    if (r.frameId === owner.rootFrameId) {
      level = chain.sameSite ? "all" : safe ? "lax" : "none";
    } else {
      // A frame inside the site: first party only while every frame above it is the site.
      if (this.eligibleAncestors(r.frameId, r.url) === undefined) return {};
      level = chain.sameSite ? "all" : "none";
    }
    const store = this.store();
    const got = await store
      ?.send<{ cookies: ChromiumCookie[] }>("Network.getCookies", { urls: [r.url] })
      .catch(() => undefined);
    if (!got) return { revalidate: chain.revalidate };
    const cookie = got.cookies
      .filter((k) => {
        if (k.partitionKey !== undefined) return false;
        const sameSite = k.sameSite ?? "Lax";
        if (sameSite === "None") return true;
        if (sameSite === "Strict") return level === "all";
        return level !== "none";
      })
      .sort((a, b) => b.path.length - a.path.length)
      .map((k) => `${k.name}=${k.value}`.replace(/^=/, ""))
      .join("; ");
    return { cookie, revalidate: chain.revalidate };
  }

  /**
   * The origins above a frame inside its view (nearest first), when its scripts get a copy: a
   * view's own frame, or a frame whose every frame above it in the view is on its scheme and host.
   */
  private eligibleAncestors(frameId: string, url: string): string[] | undefined {
    const own = webOrigin(url);
    const owner = this.ancestry.viewOf(frameId);
    if (!own || !owner) return undefined;
    for (const origin of owner.ancestors) {
      const a = webOrigin(origin);
      if (!a || a.protocol !== own.protocol || a.hostname !== own.hostname) return undefined;
    }
    return owner.ancestors;
  }

  /** The script-visible cookies of `url` as a top-level document there sees them. */
  private async copyFor(url: string): Promise<CookieUpdate | undefined> {
    const store = this.store();
    if (!store) return undefined;
    const r = await store
      .send<{ cookies: ChromiumCookie[] }>("Network.getCookies", { urls: [url] })
      .catch(() => undefined);
    if (!r) return undefined;
    const c: CookieCopy[] = r.cookies
      .filter((k) => !k.httpOnly && k.partitionKey === undefined)
      .sort((a, b) => b.path.length - a.path.length)
      .map((k) => ({
        n: k.name,
        v: k.value,
        p: k.path,
        d: k.domain,
        e: k.session || k.expires <= 0 ? 0 : Math.round(k.expires * 1000),
        s: k.secure,
        ss: k.sameSite ?? "",
      }));
    return { c };
  }

  /** The frame's address while it still shows `b`'s document. */
  private urlOf(b: Bridged): string | undefined {
    const url = this.urls.get(b.frameId);
    return url !== undefined && webOrigin(url)?.origin === b.origin ? url : undefined;
  }

  /** A new main world: a bridged frame gets its current copy, any other frame none. */
  private async adopt(b: Bridged): Promise<void> {
    const { node, contextId, frameId } = b;
    const known = this.urls.get(frameId);
    if (webOrigin(b.origin) && webOrigin(known)?.origin !== b.origin) {
      // The frame's new address is not known yet; until then the document gets nothing.
      this.unadopted.set(frameId, b);
      if (this.unadopted.size > 64)
        this.unadopted.delete(this.unadopted.keys().next().value as string);
      return;
    }
    const url = this.urlOf(b);
    if (!url || this.eligibleAncestors(frameId, url) === undefined) {
      if (this.ancestry.viewOf(frameId)) await this.send(node, contextId, { off: true });
      return;
    }
    this.bridged.set(frameId, b);
    const update = await this.copyFor(url);
    if (update && this.bridged.get(frameId) === b) await this.send(node, contextId, update);
  }

  private send(node: CdpNode, contextId: number, update: CookieUpdate): Promise<unknown> {
    return node
      .send("Runtime.evaluate", {
        contextId,
        expression: `globalThis.${cookieUpdateFunction}?.(${JSON.stringify(JSON.stringify(update))})`,
      })
      .catch(() => {}); // the document is gone
  }

  /** Brings every bridged document's copy up to date, once for a burst of changes. */
  private refreshAll(): void {
    if (this.refreshing) return;
    this.refreshing = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.refreshing = undefined;
      await Promise.all(
        [...this.bridged.values()].map(async (b) => {
          const url = this.urlOf(b);
          const update = url ? await this.copyFor(url) : undefined;
          if (update && this.bridged.get(b.frameId) === b)
            await this.send(b.node, b.contextId, update);
        }),
      );
    });
  }

  private refuse(frameId: string, what: string): void {
    const key = `${frameId} ${what}`;
    if (this.refused.has(key)) return;
    this.refused.add(key);
    if (this.refused.size > 256) this.refused.clear();
    const url = this.urls.get(frameId) ?? "a frame";
    this.log.log(`web view: refused a cookie of ${url}: ${what}`);
  }

  private onWrite(node: CdpNode, contextId: number, frameId: string, payload: unknown): void {
    const b = this.bridged.get(frameId);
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
    const now = Date.now();
    const rate = this.rates.get(frameId);
    if (!rate || now - rate.since > rateWindowMs) this.rates.set(frameId, { since: now, count: 1 });
    else if (++rate.count > writesPerWindow) {
      this.refuse(frameId, "too many writes");
      return;
    }
    const line = message.line;
    this.pendingWrites++;
    this.writes = this.writes
      .then(() => this.apply(b, line))
      .catch((e) => this.log.log(`web view: a cookie write failed: ${e}`))
      .then(async () => {
        this.pendingWrites--;
        const url = this.urlOf(b);
        if (url && this.bridged.get(frameId) === b) {
          const update = await this.copyFor(url);
          if (update && "c" in update) await this.send(node, contextId, { ...update, ack: seq });
        }
        this.refreshAll();
      });
  }

  /** Sets one cookie line for the frame's own address, as the browser would for its script. */
  private async apply(b: Bridged, line: string): Promise<void> {
    const frameId = b.frameId;
    const url = this.urlOf(b);
    const store = this.store();
    if (!url || !store) return;
    const cookie = parseCookieLine(line, url, Math.floor(Date.now() / 1000));
    if ("refused" in cookie) {
      this.refuse(frameId, cookie.refused);
      return;
    }
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    // A script may not replace an HttpOnly cookie, nor an insecure page a Secure one.
    const target = `${u.protocol}//${u.host}${cookie.path}`;
    const existing = await store.send<{ cookies: ChromiumCookie[] }>("Network.getCookies", {
      urls: [target],
    });
    const wanted = cookie.domain ? `.${cookie.domain}` : host;
    const blocking = existing.cookies.find(
      (k) =>
        k.name === cookie.name &&
        k.partitionKey === undefined &&
        (k.httpOnly
          ? k.path === cookie.path && k.domain === wanted
          : k.secure && u.protocol === "http:" && storedDomainMatches(host, k.domain)),
    );
    if (blocking) {
      this.refuse(
        frameId,
        blocking.httpOnly ? "an HttpOnly cookie of that name" : "a Secure cookie of that name",
      );
      return;
    }
    const params: CdpParams = {
      name: cookie.name,
      value: cookie.value,
      url,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: false,
    };
    if (cookie.domain) params.domain = cookie.domain;
    if (cookie.sameSite) params.sameSite = cookie.sameSite;
    if (cookie.expires !== undefined) params.expires = cookie.expires;
    const r = await store.send<{ success?: boolean }>("Network.setCookie", params);
    if (r.success === false) this.refuse(frameId, "refused by the browser");
  }
}
