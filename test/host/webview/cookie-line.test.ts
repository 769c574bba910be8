/*
 * Checks, on plain strings, how one cookie line written by a page's script becomes cookie fields
 * or a refusal. parseCookieLine gets the line, the page's address and a fixed time; three tables
 * cover the fields it sets, the reasons it gives for refusing and the fields it leaves out. The
 * last test covers domain and path matching on its own.
 */
import { describe, expect, it } from "vitest";
import { domainMatches, parseCookieLine, pathMatches } from "../../../src/host/webview/cookie-line";

/**
 * Seconds since 1970, fixed so that expiry is exact: Max-Age=60 must give 1,800,000,060.
 */
const now = 1_800_000_000;

describe("a cookie line a page's script writes", () => {
  // Without a usable Path the page's own folder counts: /cart/items gives /cart, and "nope" is
  // ignored for lacking a leading slash. Max-Age wins over Expires, and Max-Age=0 gives second 1,
  // long past, so the cookie is expired. Only the first equals sign splits name from value: " a =
  // b=c " is a with b=c.
  it.each([
    // [line, page address, what is set]
    [
      "a=1",
      "https://shop.test/cart/items",
      { name: "a", value: "1", path: "/cart", secure: false },
    ],
    ["a=1; Path=/", "https://shop.test/cart/items", { path: "/" }],
    ["a=1; Path=nope", "https://shop.test/x/y", { path: "/x" }],
    ["a=1; Domain=shop.test", "https://www.shop.test/", { domain: "shop.test" }],
    ["a=1; Domain=.SHOP.test", "https://www.shop.test/", { domain: "shop.test" }],
    // Naming its own host makes a domain cookie (sent to hosts below it too).
    ["a=1; Domain=www.shop.test", "https://www.shop.test/", { domain: "www.shop.test" }],
    ["a=1; Max-Age=60", "https://shop.test/", { expires: now + 60 }],
    ["a=1; Max-Age=0", "https://shop.test/", { expires: 1 }],
    ["a=1; Expires=Thu, 01 Jan 1970 00:00:10 GMT", "https://shop.test/", { expires: 10 }],
    [
      "a=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:10 GMT",
      "https://shop.test/",
      { expires: now + 60 },
    ],
    ["a=1; SameSite=strict; Secure", "https://shop.test/", { sameSite: "Strict", secure: true }],
    ["a=1; SameSite=None; Secure", "https://shop.test/", { sameSite: "None" }],
    ["novalue", "https://shop.test/", { name: "", value: "novalue" }],
    [" a = b=c ", "https://shop.test/", { name: "a", value: "b=c" }],
    ["__Host-id=1; Secure; Path=/", "https://shop.test/", { name: "__Host-id" }],
    ["a=1; Secure", "http://localhost:8080/", { secure: true }],
  ])("%j on %s", (line, url, expected) => {
    expect(parseCookieLine(line, url, now)).toMatchObject(expected);
  });

  it.each([
    ["a=1; HttpOnly", "https://shop.test/", "HttpOnly from a script"],
    ["a=1; Domain=other.test", "https://shop.test/", "the domain other.test"],
    ["a=1; Domain=test.shop", "https://shop.test/", "the domain test.shop"],
    ["a=1; Domain=hop.test", "https://shop.test/", "the domain hop.test"],
    ["a=1; Domain=0.0.1", "https://127.0.0.1/", "the domain 0.0.1"],
    ["a=1; Secure", "http://shop.test/", "Secure from an insecure page"],
    ["a=1; SameSite=None", "https://shop.test/", "SameSite=None without Secure"],
    ["__Secure-a=1", "https://shop.test/", "the __Secure- prefix"],
    [
      "__Host-a=1; Secure; Path=/; Domain=shop.test",
      "https://www.shop.test/",
      "the __Host- prefix",
    ],
    ["__Host-a=1; Secure; Path=/x", "https://shop.test/", "the __Host- prefix"],
    ["a=1\nb=2", "https://shop.test/", "a control character"],
    ["=", "https://shop.test/", "an empty cookie"],
    [`a=${"x".repeat(5000)}`, "https://shop.test/", "too long"],
    ["a=1", "data:text/html,x", "not a web address"],
    ["a=1", "not an address", "no address"],
  ])("refuses %j on %s", (line, url, reason) => {
    expect(parseCookieLine(line, url, now)).toEqual({ refused: reason });
  });

  // toMatchObject above ignores extra keys, so absence is tested here. No domain means a host-only
  // cookie, no expires a session one, and an unknown SameSite is dropped without refusing the
  // line.
  it.each([
    ["a=1", "https://shop.test/", "domain"],
    ["a=1; Domain=127.0.0.1", "https://127.0.0.1/", "domain"],
    ["a=1; SameSite=bogus", "https://shop.test/", "sameSite"],
    ["a=1", "https://shop.test/", "expires"],
  ])("%j on %s sets no %s", (line, url, key) => {
    expect(parseCookieLine(line, url, now)).not.toHaveProperty(key);
  });

  it("matches domains and paths as a browser does", () => {
    expect(domainMatches("a.shop.test", "shop.test")).toBe(true);
    expect(domainMatches("evilshop.test", "shop.test")).toBe(false);
    expect(domainMatches("1.2.3.4", "2.3.4")).toBe(false);
    expect(pathMatches("/cart/items", "/cart")).toBe(true);
    // A cookie path ending in a slash matches too; without one, the next character must be a
    // slash, which keeps /cartoon out.
    expect(pathMatches("/cart/items", "/cart/")).toBe(true);
    expect(pathMatches("/cartoon", "/cart")).toBe(false);
  });
});
