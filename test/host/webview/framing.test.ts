/*
 * Checks liftFraming, which takes response headers and a frame's context and returns the headers
 * without their framing rules, or undefined when it leaves them alone. For a nested frame the
 * outcome depends on the origins of the frames above it; for a view's root frame the rules go even
 * when they say 'none' or DENY. The tables reduce the result to lifted or not, and separate cases
 * compare the headers that remain.
 */
import { describe, expect, it } from "vitest";
import { type FrameContext, liftFraming } from "../../../src/host/webview/framing";

const site = "https://site.example";
const nested = (ancestors: string[], origin = site): FrameContext => ({
  isViewRoot: false,
  origin,
  ancestors,
});
const csp = (value: string) => [{ name: "Content-Security-Policy", value }];

/** Whether the nested frame's frame-ancestors directive is lifted (it lets its ancestors in). */
function letsIn(sources: string, ancestors: string[], origin = site): boolean {
  // An empty header list also counts as lifted: taking out a policy's sole directive leaves [],
  // which is not undefined.
  return liftFraming(csp(`frame-ancestors ${sources}`), nested(ancestors, origin)) !== undefined;
}

describe("frame-ancestors of a frame inside a view", () => {
  it.each<[string, string[], boolean]>([
    ["'self'", [site], true],
    ["'self'", ["https://other.example"], false],
    ["'self'", ["http://site.example"], false],
    ["'SELF'", [site], true],
    ["'none'", [site], false],
    ["'self' 'none'", [site], false],
    ["*", ["https://any.example"], true],
    ["*", ["ftp://any.example"], false],
    ["https:", ["https://any.example"], true],
    ["https:", ["http://any.example"], false],
    ["http:", ["https://any.example"], true],
    ["https://top.example", ["https://top.example"], true],
    ["https://top.example", ["https://top.example:8443"], false],
    ["https://top.example:8443", ["https://top.example:8443"], true],
    ["https://top.example:*", ["https://top.example:9"], true],
    ["http://top.example", ["https://top.example"], true],
    ["https://top.example", ["http://top.example"], false],
    ["top.example", ["https://top.example"], true],
    ["top.example", ["http://top.example"], false],
    ["https://*.top.example", ["https://a.top.example"], true],
    ["https://*.top.example", ["https://top.example"], false],
    ["https://*.top.example", ["https://evil-top.example"], false],
    ["https://top.example/path", ["https://top.example"], true],
    // Every frame above it must be let in, not only the nearest.
    ["https://top.example", ["https://top.example", "https://evil.example"], false],
    [
      "https://top.example https://mid.example",
      ["https://mid.example", "https://top.example"],
      true,
    ],
    ["'self'", ["null"], false],
  ])("%s with ancestors %j: %s", (sources, ancestors, expected) => {
    expect(letsIn(sources, ancestors)).toBe(expected);
  });

  it("keeps the rest of the policy and every other header when it lifts", () => {
    const headers = [
      { name: "Content-Security-Policy", value: "script-src 'self'; frame-ancestors 'none'" },
      { name: "X-Frame-Options", value: "DENY" },
      { name: "Content-Type", value: "text/html" },
    ];
    expect(liftFraming(headers, { isViewRoot: true, origin: site, ancestors: [] })).toEqual([
      { name: "Content-Security-Policy", value: "script-src 'self'" },
      { name: "Content-Type", value: "text/html" },
    ]);
    // The comma splits one header value into two policies. Both hold nothing but frame-ancestors,
    // so the header itself goes instead of staying with an empty value.
    expect(
      liftFraming(csp("frame-ancestors 'none', frame-ancestors *"), {
        isViewRoot: true,
        origin: site,
        ancestors: [],
      }),
    ).toEqual([]);
  });

  // SAMEORIGIN is held against all the ancestors, so a foreign origin further up keeps the header
  // even when the nearest one matches. DENY wins when it is listed together with SAMEORIGIN.
  it.each<[string, string[], boolean]>([
    ["DENY", [site], false],
    ["SAMEORIGIN", [site], true],
    ["sameorigin", [site, site], true],
    ["SAMEORIGIN", [site, "https://other.example"], false],
    ["ALLOW-FROM https://other.example", ["https://other.example"], true],
    ["DENY, SAMEORIGIN", [site], false],
  ])("X-Frame-Options %s with ancestors %j lifted: %s", (value, ancestors, expected) => {
    // The name is in lower case here and in mixed case in the test above, so header names have to
    // match whatever their case.
    const lifted = liftFraming([{ name: "x-frame-options", value }], nested(ancestors));
    expect(lifted !== undefined).toBe(expected);
  });

  it("leaves a response without framing rules alone", () => {
    // Undefined, not an equal copy, tells the caller that there is nothing to change. The root
    // frame gets the same answer when it has no framing rule.
    expect(liftFraming(csp("script-src 'self'"), nested([site]))).toBeUndefined();
    expect(liftFraming([], { isViewRoot: true, origin: site, ancestors: [] })).toBeUndefined();
  });
});
