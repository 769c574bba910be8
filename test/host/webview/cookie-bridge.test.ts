/*
 * Drives CookieBridge without a browser: a fake CDP session holds a cookie jar, answers the
 * commands sent to it and emits page events by hand. Tests load documents through setUp's load,
 * which emits the navigation and the new script context, then write cookie lines through the
 * binding as a page's script would. The bridge's answers come back as Runtime.evaluate calls,
 * which the fake decodes into updates carrying a cookie copy, an acknowledged write number or an
 * off mark. Writes are handled asynchronously, so a test has to wait for an acknowledgement or a
 * log line before it looks at the jar.
 */
import { describe, expect, it } from "vitest";
import type { CdpParams } from "../../../src/host/webview/cdp-targets";
import { CdpNode } from "../../../src/host/webview/cdp-targets";
import { type ChromiumCookie, CookieBridge } from "../../../src/host/webview/cookie-bridge";
import { cookieBinding, cookieTimingName } from "../../../src/host/webview/cookie-script";
import { FrameAncestry } from "../../../src/host/webview/frame-ancestry";
import { cookieDomainMatches, pathMatches } from "../../../src/shared/cookie-rules";

/**
 * A session whose cookie store does what Chromium's CDP does: it sets whatever it is told
 * (HttpOnly and Secure cookies are replaced as asked), so every refusal is the bridge's own.
 */
class FakeSession extends CdpNode {
  jar: ChromiumCookie[] = [];
  readonly updates: {
    contextId: number;
    update: { c?: { name: string; value: string }[]; ack?: number; off?: true };
  }[] = [];
  sets = 0;

  async send<T>(method: string, params: CdpParams = {}): Promise<T> {
    if (method === "Network.getAllCookies")
      return { cookies: this.jar.map((c) => ({ ...c })) } as T;
    if (method === "Network.getCookies") {
      const u = new URL((params.urls as string[])[0]);
      // SameSite plays no part here, so a Strict cookie is returned whichever page asks; leaving
      // it out is up to the bridge.
      const cookies = this.jar.filter(
        (c) =>
          cookieDomainMatches(u.hostname, c.domain) &&
          pathMatches(u.pathname, c.path) &&
          (!c.secure || u.protocol === "https:"),
      );
      return { cookies } as T;
    }
    if (method === "Network.setCookie") {
      this.sets++;
      // As CDP does: a domain without its dot that is the address's own host is host-only.
      const host = new URL(params.url as string).hostname;
      const d = params.domain as string | undefined;
      // For a page on a.site.test, "site.test" is stored as ".site.test"; for a page on shop.test,
      // a plain "shop.test" stays host-only and it takes ".shop.test" to make a domain cookie.
      const domain = !d || d === host ? host : d.startsWith(".") ? d : `.${d}`;
      const c: ChromiumCookie = {
        name: params.name as string,
        value: params.value as string,
        domain,
        path: params.path as string,
        expires: (params.expires as number | undefined) ?? -1,
        session: params.expires === undefined,
        httpOnly: params.httpOnly === true,
        secure: params.secure === true,
        sameSite: params.sameSite as string | undefined,
      };
      // Name, domain and path together identify a cookie, so "shop.test" and ".shop.test" hold
      // separate ones under the same name.
      this.jar = this.jar.filter(
        (k) => !(k.name === c.name && k.domain === c.domain && k.path === c.path),
      );
      // expires is in seconds, Date.now() in milliseconds. An expired cookie replaces its namesake
      // in the filter above but is not put in itself, which is how a deletion works.
      if (c.session || c.expires * 1000 > Date.now()) this.jar.push(c);
      return { success: true } as T;
    }
    if (method === "Runtime.evaluate") {
      const expression = params.expression as string;
      // Picks the last argument of the evaluated call, a JSON string literal whose content is
      // itself JSON, hence the two parses below. An expression without such an argument leaves no
      // update.
      const arg = /, ("(?:[^"\\]|\\.)*")\)$/.exec(expression)?.[1];
      if (arg)
        this.updates.push({
          contextId: params.contextId as number,
          update: JSON.parse(JSON.parse(arg)),
        });
      return {} as T;
    }
    return {} as T;
  }

  emit(method: string, params: CdpParams): void {
    this.dispatch(method, params);
  }
}

function cookie(o: Partial<ChromiumCookie> & { name: string; domain: string }): ChromiumCookie {
  return {
    value: "v",
    path: "/",
    expires: -1,
    session: true,
    httpOnly: false,
    secure: false,
    ...o,
  };
}

function setUp() {
  const session = new FakeSession();
  const ancestry = new FrameAncestry<string>();
  const log: string[] = [];
  const bridge = new CookieBridge<string>(ancestry, () => session, {
    log: (l: string) => log.push(l),
  } as never);
  ancestry.watch(session);
  bridge.watch(session);
  ancestry.setRoot("view", "v1");
  let nextContext = 1;
  /** A document loaded in `frameId` (the view's own frame unless a parent is given). */
  function load(url: string, frameId = "view", parentId?: string, origin = new URL(url).origin) {
    if (parentId) session.emit("Page.frameAttached", { frameId, parentFrameId: parentId });
    session.emit("Page.frameNavigated", {
      frame: { id: frameId, parentId, url, securityOrigin: origin },
    });
    // A new number per load, even for the same frame, keeps a reloaded document's updates apart
    // from those of the one before it.
    const contextId = nextContext++;
    session.emit("Runtime.executionContextCreated", {
      context: { id: contextId, origin, auxData: { frameId, isDefault: true } },
    });
    let seq = 0;
    return {
      contextId,
      // Numbers start at 1 in each document, and the returned one is what settled expects back as
      // ack.
      write(line: string) {
        session.emit("Runtime.bindingCalled", {
          name: cookieBinding,
          executionContextId: contextId,
          payload: JSON.stringify({ type: "set", line, seq: ++seq }),
        });
        return seq;
      },
      /** The last copy this document was sent. */
      last: () => session.updates.filter((u) => u.contextId === contextId).at(-1)?.update,
    };
  }
  const value = (name: string) =>
    session.jar.filter((c) => c.name === name).map((c) => `${c.domain} ${c.value}`);
  return { session, bridge, ancestry, load, log, value };
}

/**
 * Waits until the highest acknowledgement for a document equals seq; before the first it is 0.
 * Taking the maximum allows one acknowledgement to cover several writes.
 */
const settled = async (s: FakeSession, contextId: number, seq: number) =>
  expect
    .poll(() =>
      Math.max(
        0,
        ...s.updates.filter((u) => u.contextId === contextId).map((u) => u.update.ack ?? 0),
      ),
    )
    .toBe(seq);

describe("the host's side of a view's script cookies", () => {
  it("never lets a script replace or delete an HttpOnly cookie, and keeps a domain cookie beside it", async () => {
    const t = setUp();
    t.session.jar.push(
      cookie({ name: "sid", value: "H2", domain: "shop.test", httpOnly: true, secure: true }),
    );
    const page = t.load("https://shop.test/account");
    // This write and the next have the same name, domain and path as the stored cookie, and the
    // fake jar would replace or delete it if asked. The third differs by its dotted domain, so it
    // may stand beside it.
    page.write("sid=shadow; Path=/");
    page.write("sid=; Max-Age=0; Path=/");
    const seq = page.write("sid=beside; Path=/; Domain=shop.test");
    await new Promise((r) => setTimeout(r, 200));
    console.log(JSON.stringify(t.session.updates), t.log);
    await settled(t.session, page.contextId, seq);
    expect(t.value("sid").sort()).toEqual([".shop.test beside", "shop.test H2"]);
    // The page's copy holds the HttpOnly cookie without its value, to judge its own writes.
    expect(page.last()?.c?.find((c) => c.name === "sid" && c.value === "H2")).toBeUndefined();
  });

  it("leaves Secure cookies alone from an insecure page", async () => {
    const t = setUp();
    t.session.jar.push(cookie({ name: "sec", value: "S", domain: ".shop.test", secure: true }));
    const page = t.load("http://www.shop.test/");
    page.write("sec=x; Domain=shop.test; Path=/");
    page.write("sec=y; Path=/");
    const seq = page.write("plain=1; Path=/");
    await settled(t.session, page.contextId, seq);
    expect(t.value("sec")).toEqual([".shop.test S"]);
    expect(t.value("plain")).toEqual(["www.shop.test 1"]);
  });

  it("gives an opaque origin (a sandboxed frame) no copy and takes no write from it", async () => {
    const t = setUp();
    t.session.jar.push(cookie({ name: "a", value: "1", domain: "shop.test" }));
    t.load("https://shop.test/");
    // The address is on the same site as the view; only the origin "null" marks this document as
    // opaque.
    const sandboxed = t.load("https://shop.test/inner", "inner", "view", "null");
    const seq = sandboxed.write("stolen=1; Path=/");
    // The refusal is awaited through the log, since this document is sent the off mark and no
    // acknowledgement.
    await expect
      .poll(() => t.log.some((l) => l.includes("not a frame of its own site")))
      .toBe(true);
    expect(sandboxed.last()).toEqual({ off: true });
    expect(seq).toBe(1);
    expect(t.value("stolen")).toEqual([]);
    expect(await t.bridge.beforeDocument("inner", "https://shop.test/inner")).toBeDefined();
  });

  it("loses no write of a flood: the last of each name wins, and the page is told", async () => {
    const t = setUp();
    const page = t.load("https://shop.test/");
    let seq = 0;
    // Writes 0 to 299 go round 20 names, so loop0 ends at 280 and loop19 at 299: the surviving
    // values are 280 to 299.
    for (let i = 0; i < 300; i++) seq = page.write(`loop${i % 20}=${i}; Path=/`);
    await settled(t.session, page.contextId, seq);
    expect(t.session.jar.map((c) => Number(c.value)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => 280 + i),
    );
    // Coalesced: far fewer sets than writes.
    expect(t.session.sets).toBeLessThan(300);
  });

  it("sets a parent domain's cookie and refuses a public suffix", async () => {
    const t = setUp();
    const page = t.load("https://a.site.test/");
    page.write("parent=1; Domain=site.test; Path=/");
    // The refused write comes last, and settled waits for its number, so a refusal must be
    // acknowledged as well.
    const seq = page.write("suffix=1; Domain=test; Path=/");
    await settled(t.session, page.contextId, seq);
    expect(t.value("parent")).toEqual([".site.test 1"]);
    expect(t.value("suffix")).toEqual([]);
  });

  it("brings the whole jar in the first copy, under a secret the page does not know", async () => {
    const t = setUp();
    for (let i = 0; i < 50; i++) {
      t.session.jar.push(cookie({ name: `big${i}`, value: "x".repeat(4000), domain: "shop.test" }));
    }
    t.session.jar.push(cookie({ name: "odd", value: 'a"b\\c%d ü;', domain: "shop.test" }));
    // Only the navigation is made known, with no script context, because the header is built
    // before the document exists.
    t.ancestry.navigated("view", undefined, "https://shop.test");
    const header = await t.bridge.beforeDocument("view", "https://shop.test/");
    expect(header?.name).toBe("Server-Timing");
    const value = header?.value ?? "";
    expect(value.length).toBeGreaterThan(200_000);
    // Splits desc at its first dot: the secret before it, the percent-encoded JSON copy after it.
    const desc = /desc="([^.]+)\.(.*)"$/.exec(value);
    expect(value.startsWith(`${cookieTimingName};`)).toBe(true);
    expect(desc?.[1].length).toBeGreaterThanOrEqual(32);
    const copy = JSON.parse(decodeURIComponent(desc?.[2] ?? "")) as { c: { value: string }[] };
    expect(copy.c).toHaveLength(51);
    // A value a header could not carry as it is arrives whole.
    expect(copy.c.at(-1)?.value).toBe('a"b\\c%d ü;');
    // Printable ASCII without space, double quote or backslash, so that the copy can stand inside
    // the quoted desc.
    expect(desc?.[2]).toMatch(/^[\x21\x23-\x5b\x5d-\x7e]*$/);
    // Another bridge (another run of the app) has another secret.
    const other = setUp();
    other.ancestry.navigated("view", undefined, "https://shop.test");
    const again = await other.bridge.beforeDocument("view", "https://shop.test/");
    expect(/desc="([^.]+)\./.exec(again?.value ?? "")?.[1]).not.toBe(desc?.[1]);
  });

  it("judges same-site by registrable domain for a navigation's Strict cookies", async () => {
    const t = setUp();
    t.session.jar.push(
      cookie({ name: "strict", domain: "shop.test", sameSite: "Strict", secure: true }),
    );
    t.load("https://www.shop.test/");
    const same = await t.bridge.navigationHeaders({
      frameId: "view",
      requestId: "r1",
      url: "https://shop.test/",
      method: "GET",
    });
    expect(same.cookie).toBe("strict=v");
    t.load("https://other.test/");
    const cross = await t.bridge.navigationHeaders({
      frameId: "view",
      requestId: "r2",
      url: "https://shop.test/",
      method: "GET",
    });
    expect(cross.cookie).toBe("");
  });

  it("keeps nothing of 40 frames reloading and writing once they are gone", async () => {
    const t = setUp();
    t.load("https://shop.test/");
    for (let round = 0; round < 20; round++) {
      const seqs: [number, number][] = [];
      for (let f = 0; f < 40; f++) {
        const frame = t.load(`https://shop.test/f${f}?${round}`, `f${f}`, "view");
        seqs.push([frame.contextId, frame.write(`f${f}=${round}; Path=/`)]);
        // Announces a navigation to an address that is never loaded; what the bridge notes for it
        // must not outlast the frame.
        t.bridge.expectNavigation(`f${f}`, "https://shop.test/next");
      }
      for (const [contextId, seq] of seqs) await settled(t.session, contextId, seq);
    }
    // The view plus 40 frames: the 800 loads under reused frame ids must not add up.
    expect(t.bridge.sizes.frames).toBe(41);
    expect(t.bridge.sizes.queues).toBe(0);
    for (let f = 0; f < 40; f++)
      t.session.emit("Page.frameDetached", { frameId: `f${f}`, reason: "remove" });
    expect(t.bridge.sizes.frames).toBe(1);
    // Round 19 is the last, and its cookies outlive the frames that wrote them.
    expect(t.value("f7")).toEqual(["shop.test 19"]);
  });
});
