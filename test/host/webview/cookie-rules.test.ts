/*
 * Puts cookies written by a page's script through their whole course: a line is parsed for a page
 * address, judged against the cookies already there, applied, and read back as a script would see
 * it. parseScriptLine yields either a cookie or a refusal with its reason, and only a cookie goes
 * on to judgeWrite or applyWrite. The jar is a plain array handed in by the caller, who keeps the
 * one applyWrite returns. Date parsing and the comparison of sites are checked on their own.
 */
import { describe, expect, it } from "vitest";
import { cookieDocument } from "../../../src/host/webview/cookie-sites";
import {
  applyWrite,
  type JarCookie,
  judgeWrite,
  parseCookieDate,
  parseScriptLine,
  scriptVisible,
  siteOf,
} from "../../../src/shared/cookie-rules";

/**
 * A fixed time, handed to each call that needs one, so expiries compare exactly. 1 January 2031 is
 * 365 days later and stays under the 400-day cap, while 2099 is cut to it.
 */
const now = Date.UTC(2030, 0, 1);
const day = 24 * 3600 * 1000;

/**
 * Throws when an address has no cookie document, so a mistyped row fails here and not as an odd
 * parse result.
 */
function doc(url: string) {
  const d = cookieDocument(url);
  if (!d) throw new Error(`no cookies at ${url}`);
  return d;
}

function parse(line: string, url: string) {
  return parseScriptLine(line, doc(url), now);
}

/**
 * The defaults make a host-only session cookie: no leading dot on the domain, and an `expires` of
 * 0 for no expiry. That is why Max-Age=0 has to parse to 1: a 0 would keep the cookie. The spread
 * comes last so a test's own fields win.
 */
function jarCookie(o: Partial<JarCookie> & { name: string }): JarCookie {
  return {
    value: "v",
    domain: "shop.test",
    path: "/",
    expires: 0,
    secure: false,
    httpOnly: false,
    sameSite: "",
    ...o,
  };
}

// A leading dot in `domain` marks a domain cookie, and its absence a host-only one. Without a
// usable Path the page's directory counts: /cart/items gives /cart, and "nope" is ignored because
// it does not start with a slash.
describe("a cookie line a page's script writes", () => {
  // Max-Age counts in seconds and wins over Expires, so 60 beside a date in 1970 still gives now +
  // 60_000.
  it.each([
    // [line, page address, what is set]
    [
      "a=1",
      "https://shop.test/cart/items",
      { name: "a", value: "1", path: "/cart", domain: "shop.test" },
    ],
    ["a=1; Path=/", "https://shop.test/cart/items", { path: "/" }],
    ["a=1; Path=nope", "https://shop.test/x/y", { path: "/x" }],
    ["a=1; Domain=shop.test", "https://www.shop.test/", { domain: ".shop.test" }],
    ["a=1; Domain=.SHOP.test", "https://www.shop.test/", { domain: ".shop.test" }],
    // A parent domain below the public suffix, and the page's own host as a domain cookie.
    ["a=1; Domain=site.test", "https://a.b.site.test/", { domain: ".site.test" }],
    ["a=1; Domain=www.shop.test", "https://www.shop.test/", { domain: ".www.shop.test" }],
    ["a=1; Domain=me.github.io", "https://me.github.io/", { domain: ".me.github.io" }],
    // A public suffix or an IP address naming itself stays host-only.
    ["a=1; Domain=127.0.0.1", "https://127.0.0.1/", { domain: "127.0.0.1" }],
    ["a=1; Domain=localhost", "http://localhost/", { domain: "localhost" }],
    ["a=1; Max-Age=60", "https://shop.test/", { expires: now + 60_000 }],
    ["a=1; Max-Age=0", "https://shop.test/", { expires: 1 }],
    ["a=1; Max-Age=99999999999", "https://shop.test/", { expires: now + 400 * day }],
    ["a=1; Expires=Thu, 01 Jan 1970 00:00:10 GMT", "https://shop.test/", { expires: 10_000 }],
    // A date without a zone is UTC, wherever the machine is.
    [
      "a=1; Expires=Wed, 01 Jan 2031 10:00:00",
      "https://shop.test/",
      { expires: Date.UTC(2031, 0, 1, 10) },
    ],
    [
      "a=1; Expires=Wed, 01 Jan 2099 10:00:00 GMT",
      "https://shop.test/",
      { expires: now + 400 * day },
    ],
    [
      "a=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:10 GMT",
      "https://shop.test/",
      { expires: now + 60_000 },
    ],
    ["a=1; SameSite=strict; Secure", "https://shop.test/", { sameSite: "Strict", secure: true }],
    ["a=1; SameSite=None; Secure", "https://shop.test/", { sameSite: "None" }],
    ["a=1; SameSite=bogus", "https://shop.test/", { sameSite: "" }],
    ["novalue", "https://shop.test/", { name: "", value: "novalue" }],
    [" a = b=c ", "https://shop.test/", { name: "a", value: "b=c" }],
    ["__Host-id=1; Secure; Path=/", "https://shop.test/", { name: "__Host-id" }],
    ["__Secure-id=1; Secure; Domain=shop.test", "https://shop.test/", { name: "__Secure-id" }],
    ["a=1; Secure", "http://localhost:8080/", { secure: true }],
  ] as const)("%j on %s", (line, url, expected) => {
    const r = parse(line, url);
    // A partial match, so a row names just the fields it is about. A refused line has no `cookie`
    // and fails here.
    expect(r).toMatchObject({ cookie: expected });
  });

  it.each([
    ["a=1; HttpOnly", "https://shop.test/", "HttpOnly from a script"],
    ["a=1; Domain=other.test", "https://shop.test/", "the domain other.test"],
    ["a=1; Domain=hop.test", "https://shop.test/", "the domain hop.test"],
    ["a=1; Domain=0.0.1", "https://127.0.0.1/", "the domain 0.0.1"],
    ["a=1; Domain=test", "https://shop.test/", "the public suffix test"],
    ["a=1; Domain=co.uk", "https://shop.co.uk/", "the public suffix co.uk"],
    ["a=1; Domain=github.io", "https://me.github.io/", "the public suffix github.io"],
    ["a=1; Secure", "http://shop.test/", "Secure from an insecure page"],
    ["a=1; SameSite=None", "https://shop.test/", "SameSite=None without Secure"],
    ["__Secure-a=1", "https://shop.test/", "the __Secure- prefix"],
    ["__secure-a=1", "https://shop.test/", "the __Secure- prefix"],
    [
      "__Host-a=1; Secure; Path=/; Domain=shop.test",
      "https://www.shop.test/",
      "the __Host- prefix",
    ],
    ["__Host-a=1; Secure; Path=/x", "https://shop.test/", "the __Host- prefix"],
    ["=__Host-a=1", "https://shop.test/", "a prefix in the value"],
    ["a=1\nb=2", "https://shop.test/", "a control character"],
    ["=", "https://shop.test/", "an empty cookie"],
    [`a=${"x".repeat(5000)}`, "https://shop.test/", "too long"],
  ])("refuses %j on %s", (line, url, reason) => {
    expect(parse(line, url)).toEqual({ refused: reason });
  });

  // The two-digit year 94 reads as 1994, and an offset such as +0300 is ignored, not subtracted.
  // 31 April is refused where Date.UTC would roll over to 1 May, and so is a date without a time.
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["06 Nov 2031 08:49:37 +0300", Date.UTC(2031, 10, 6, 8, 49, 37)],
    ["Thu, 01 Jan 2026 00:00:00", Date.UTC(2026, 0, 1)],
    ["31 Apr 2030 00:00:00", undefined],
    ["not a date", undefined],
    ["Thu, 01 Jan 2026", undefined],
  ])("reads the date %j in UTC", (text, at) => {
    expect(parseCookieDate(text)).toBe(at);
  });
});

describe("a script's write against the jar", () => {
  const https = doc("https://shop.test/");
  const http = doc("http://shop.test/");
  const sid = jarCookie({ name: "sid", value: "H2", httpOnly: true, secure: true });
  const sec = jarCookie({ name: "sec", value: "S", secure: true, path: "/" });

  // An HttpOnly cookie blocks a write of the same name, domain and path, so Path=/app or a domain
  // cookie passes. A Secure one blocks insecure pages more widely: parent and child domains count
  // as the same, and so does a path below its own. /deeper lies under / and is refused, while a
  // cookie at /only does not cover a write to /. Removing a cookie is judged like any other write.
  it.each([
    ["sid=shadow; Path=/", "https://shop.test/", [sid], "an HttpOnly cookie of that name"],
    ["sid=; Max-Age=0; Path=/", "https://shop.test/", [sid], "an HttpOnly cookie of that name"],
    // A domain cookie beside the host-only HttpOnly one, as Chromium keeps both.
    ["sid=shadow; Path=/; Domain=shop.test", "https://shop.test/", [sid], undefined],
    ["sid=other; Path=/app", "https://shop.test/", [sid], undefined],
    ["sec=x; Domain=shop.test", "http://shop.test/", [sec], "a Secure cookie of that name"],
    ["sec=x; Path=/deeper", "http://shop.test/", [sec], "a Secure cookie of that name"],
    [
      "sec=x",
      "http://shop.test/",
      [jarCookie({ ...sec, domain: ".www.shop.test" })],
      "a Secure cookie of that name",
    ],
    ["sec=; Max-Age=0", "http://shop.test/", [sec], "a Secure cookie of that name"],
    ["sec=x", "https://shop.test/", [sec], undefined],
    ["sec=x", "http://shop.test/", [jarCookie({ ...sec, path: "/only" })], undefined],
    ["other=x", "http://shop.test/", [sec], undefined],
  ] as const)("%j on %s", (line, url, jar, verdict) => {
    const d = doc(url);
    const r = parseScriptLine(line, d, now);
    // Narrows the type, and keeps a parser's refusal from being taken for a verdict on the jar.
    if ("refused" in r) throw new Error(r.refused);
    expect(judgeWrite(r.cookie, jar, d)).toBe(verdict);
  });

  it("replaces an equivalent cookie in its place and reads in the browser's order", () => {
    let jar = [jarCookie({ name: "a", value: "1" }), jarCookie({ name: "b", value: "2" })];
    // From a=1, b=2 the jar becomes a=3, b=2, then gains c, loses b and ends as a=3, c=4, d=5.
    for (const line of ["a=3", "c=4; Path=/x", "b=; Max-Age=0", "d=5"]) {
      const r = parseScriptLine(line, https, now);
      if ("refused" in r) throw new Error(r.refused);
      jar = applyWrite(jar, r.cookie, now);
    }
    const read = (pathname: string) =>
      scriptVisible(jar, { ...https, pathname }, now).map((c) => `${c.name}=${c.value}`);
    // The longer path /x comes first although c was written after a; cookies of equal path keep
    // their order in the jar.
    expect(read("/x/y")).toEqual(["c=4", "a=3", "d=5"]);
    expect(read("/")).toEqual(["a=3", "d=5"]);
    // Both cookies are Secure, so an http page sees neither. Over https the HttpOnly one still
    // stays hidden.
    expect(scriptVisible([sid, sec], http, now)).toEqual([]);
    expect(scriptVisible([sid, sec], https, now).map((c) => c.name)).toEqual(["sec"]);
  });

  it("tells sites by scheme and registrable domain", () => {
    expect(siteOf(doc("https://www.shop.test/a"))).toBe(siteOf(doc("https://shop.test/")));
    expect(siteOf(doc("http://shop.test/"))).not.toBe(siteOf(doc("https://shop.test/")));
    expect(siteOf(doc("https://a.github.io/"))).not.toBe(siteOf(doc("https://b.github.io/")));
    expect(siteOf(doc("https://127.0.0.1:1/"))).not.toBe(siteOf(doc("https://localhost:1/")));
  });
});
