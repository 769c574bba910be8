/*
 * Checks the replacement for Playwright's `_didCrash`, which keeps a page when only a frame's
 * renderer crashed. It reads Playwright's internal fields, so one test looks for them on a real
 * server page, and the others use a hand-built page of the same shape. When a field is missing or
 * the page's main client has crashed, the original handler must run instead.
 */
import { createRequire } from "node:module";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { baseChromiumArgs, findChromium } from "../../../src/host/chromium";
import { chromium } from "../../../src/host/playwright";
import {
  keepPageThroughFrameCrashes,
  missingFields,
  patchDidCrash,
  playwrightVersion,
  writtenFor,
} from "../../../src/host/webview/renderer-crash";

/**
 * `_crashed` has to be present even when false, as a client without it counts as missing a field.
 */
const client = () => ({ _crashed: false, once() {}, off() {} });
/** A server page as Playwright's is built, for the fields the crash handling reads. */
const fakePage = () => {
  // One client stands both as the main session's and in `_sessions`, so a change through either
  // path shows in both.
  const main = client();
  return {
    delegate: {
      _mainFrameSession: { _client: main },
      _sessions: new Map([["a", { _client: main }]]),
    },
  };
};

describe("the frame crash handling inside Playwright", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: baseChromiumArgs() });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("was written for the Playwright installed, and finds every field it reads on a real page", async () => {
    // Fails as soon as another Playwright version is installed, so the fields get checked again
    // before `writtenFor` moves.
    expect(playwrightVersion()).toBe(writtenFor);
    const log = vi.fn();
    expect(keepPageThroughFrameCrashes(log)).toBe(true);
    // A server page, caught as it serves a call.
    const require = createRequire(import.meta.url);
    const proto = require("playwright-core/lib/coreBundle").server.Page.prototype;
    const original = proto.bringToFront;
    let served: unknown;
    // A plain function, since an arrow function would not receive the server page as `this`.
    proto.bringToFront = function (...args: unknown[]) {
      served = this;
      return original.apply(this, args);
    };
    try {
      const page = await browser.newPage();
      await page.setContent(`<iframe src="data:text/html,<p>framed</p>"></iframe>`);
      await page.bringToFront();
    } finally {
      // The prototype is shared by every page in this process, so it is restored even when a step
      // above throws.
      proto.bringToFront = original;
    }
    // Shows that the wrapper ran, so the check of the fields below is about a real page.
    expect(served).toBeDefined();
    expect(missingFields(served)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  const gaps: { field: string; remove(page: ReturnType<typeof fakePage>): void }[] = [
    { field: "delegate", remove: (p) => Reflect.deleteProperty(p, "delegate") },
    {
      field: "delegate._mainFrameSession",
      remove: (p) => Reflect.deleteProperty(p.delegate, "_mainFrameSession"),
    },
    {
      field: "delegate._mainFrameSession._client._crashed",
      remove: (p) => Reflect.deleteProperty(p.delegate._mainFrameSession._client, "_crashed"),
    },
    { field: "delegate._sessions", remove: (p) => Reflect.deleteProperty(p.delegate, "_sessions") },
    {
      field: "delegate._sessions[]._client.once",
      // Adds a second session and leaves "a" alone, because "a" shares its client with the main
      // session.
      remove: (p) =>
        p.delegate._sessions.set("b", { _client: { ...client(), once: undefined } as never }),
    },
    {
      field: "delegate._sessions[]._client.off",
      remove: (p) =>
        p.delegate._sessions.set("b", { _client: { ...client(), off: undefined } as never }),
    },
  ];

  it.each(gaps)(
    "without $field, says so once and leaves the crash to Playwright",
    ({ field, remove }) => {
      const original = vi.fn();
      const proto: { _didCrash?: unknown } = { _didCrash: original };
      const log = vi.fn();
      // patchDidCrash takes no log of its own: the message about a missing field arrives through
      // the one handed over here.
      keepPageThroughFrameCrashes(log);
      expect(patchDidCrash(proto, `test-${field}`)).toBe(true);
      const page = fakePage();
      remove(page);
      expect(missingFields(page)).toContain(field);
      const didCrash = proto._didCrash as (this: unknown) => void;
      didCrash.call(page);
      // The second crash must reach Playwright again but add no second message.
      didCrash.call(page);
      expect(original).toHaveBeenCalledTimes(2);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0][0]).toContain(field);
    },
  );

  it("with every field, keeps the page through a frame's crash and takes the frame's session back on its next renderer", () => {
    const original = vi.fn();
    const proto: { _didCrash?: unknown } = { _didCrash: original };
    patchDidCrash(proto, "test-complete");
    const page = fakePage();
    const listeners = new Map<string, () => void>();
    const frame = {
      _crashed: true,
      once: (event: string, l: () => void) => listeners.set(event, l),
      // `once` here does not drop a listener when it fires, so an empty map at the end shows that
      // the handler called `off` itself.
      off: (event: string) => listeners.delete(event),
    };
    page.delegate._sessions.set("frame", { _client: frame as never });
    (proto._didCrash as (this: unknown) => void).call(page);
    expect(original).not.toHaveBeenCalled();
    // If no listener was registered this does nothing, and the check of `_crashed` below fails.
    listeners.get("Inspector.targetReloadedAfterCrash")?.();
    expect(frame._crashed).toBe(false);
    expect(listeners.size).toBe(0);
    // The app page's own renderer: Playwright's crash.
    page.delegate._mainFrameSession._client._crashed = true;
    (proto._didCrash as (this: unknown) => void).call(page);
    expect(original).toHaveBeenCalledTimes(1);
  });
});
