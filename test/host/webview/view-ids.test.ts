/*
 * Checks the ids that WebViewEngine.create accepts from its caller. An unused id of the right form
 * comes back unchanged, one in use or malformed makes the call throw, and without an id the engine
 * makes one of the same form.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ViewEvents, WebViewEngine } from "../../../src/host/webview/web-view-engine";
import { MemoryDebugLog } from "../../../src/platform/debug-log";

const none = () => {};
const events: ViewEvents = {
  loadStart: none,
  loadStop: none,
  progress: none,
  download: none,
  longPress: none,
  systemBack: none,
  shouldOverride: async () => "allow",
  confirmDownloads: async () => "cancel",
};
const options = { initialUrl: "about:blank", userAgent: "test" };

describe("a view's id chosen by the page", () => {
  // Creating a view touches neither the page nor the browser.
  const engine = () => new WebViewEngine({} as Page, {} as BrowserContext, new MemoryDebugLog());

  it("is taken when new and well formed, and refused when in use", () => {
    const e = engine();
    // Twelve pairs make exactly the 24 lower-case hex digits the form asks for.
    const id = `wv-${"ab".repeat(12)}`;
    expect(e.create(options, events, id)).toBe(id);
    expect(() => e.create(options, events, id)).toThrow(/must be new/);
    expect(e.create(options, events)).toMatch(/^wv-[0-9a-f]{24}$/);
  });

  it.each([
    "",
    "wv-",
    `wv-${"AB".repeat(12)}`,
    `wv-${"ab".repeat(11)}`,
    `wv-${"ab".repeat(13)}`,
    `x${"ab".repeat(12)}`,
    `wv-${"ab".repeat(12)}\n`,
  ])("refuses the malformed id %j", (id) => {
    // Each row gets its own engine, so a refusal can't come from an id already in use.
    expect(() => engine().create(options, events, id)).toThrow(/wv-<24 hex digits>/);
  });
});
