/*
 * Checks both directions of traffic between host and page. An answer is packed with packAnswer,
 * handed to the page's channel through a global binding, and compared with the value that went in.
 * Events go from a HostBridge into a real Chromium page, whose receiver keeps them until the test
 * reads them back and decodes them. The binding is removed after each test, while one browser and
 * page serve the event tests.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  deflateAnswersFrom,
  eventFunction,
  HostBridge,
  packAnswer,
} from "../../../src/host/bridge/host-bridge";
import { baseChromiumArgs, findChromium } from "../../../src/host/chromium";
import { hostChannel } from "../../../src/page/host-channel";
import { fromWire } from "../../../src/platform/crossing/wire";
import { MemoryDebugLog } from "../../../src/platform/debug-log";

const global = globalThis as unknown as { __quillaroCall?: unknown };
afterEach(() => {
  delete global.__quillaroCall;
});

/** The page's channel over a binding that answers `value` the way the host's bridge does. */
async function across(value: unknown): Promise<unknown> {
  global.__quillaroCall = () => packAnswer(value);
  return hostChannel.call("sql", "query", []);
}

describe("answers crossing from the host", () => {
  // Odd rows mix Arabic, a euro sign, an emoji and quotes, and even rows are plain ASCII, so a
  // mix-up between byte counts and character counts would change the text that arrives.
  const rows = Array.from({ length: 50_000 }, (_, i) => ({
    url: i % 2 ? `https://موقع${i}.test/€/😀?q="${i}"` : `https://s${i}.test/`,
    n: i,
    none: null,
  }));

  it.each([
    ["a long list of rows", rows],
    [
      "a long list with bytes and big integers",
      [...rows, { b: new Uint8Array([0, 255]) }, 2n ** 63n],
    ],
    ["a short answer", [{ url: "https://a.test/" }]],
    ["nothing", undefined],
  ])("%s arrives as it left", async (_name, value) => {
    expect(await across(value)).toEqual(value);
  });

  it("deflates only long answers", async () => {
    expect(typeof (await packAnswer(rows))).toBe("object");
    // Two characters are left out to make room for the quotes JSON puts round a string.
    const short = await packAnswer("x".repeat(deflateAnswersFrom - 2));
    expect(typeof short).toBe("string");
  });
});

describe("events crossing to a real page", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: baseChromiumArgs() });
    page = await browser.newPage();
  });
  afterAll(() => browser.close());

  /** The page's receiver keeps each event's topic and wire text as it arrived. */
  async function receiver(): Promise<() => Promise<[string, unknown][]>> {
    // This callback runs inside the page and cannot see the test's variables, so the receiver's
    // name has to be passed in as an argument.
    await page.evaluate((fn) => {
      const got: [string, unknown][] = [];
      Object.assign(window, { got, [fn]: (t: string, p: unknown) => got.push([t, p]) });
    }, eventFunction);
    return async () =>
      (await page.evaluate(() => (window as unknown as { got: [string, unknown][] }).got)).map(
        ([t, p]) => [t, fromWire(p)],
      );
  }

  it("arrive in the order sent; one that cannot be written is logged once, and the rest still arrive", async () => {
    const got = await receiver();
    const log = new MemoryDebugLog();
    const bridge = new HostBridge(page, "chrome-extension://x", log);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    bridge.emit("a.first", { n: 1, big: 2n ** 64n });
    bridge.emit("a.bad", cyclic);
    for (let i = 0; i < 20; i++) bridge.emit("a.many", i);
    bridge.emit("a.bad", cyclic);
    bridge.emit("a.last", "x".repeat(200_000));
    // The count is 1 a.first, 20 a.many and 1 a.last; neither a.bad arrives. The sends are not
    // awaited, so the test has to poll.
    await expect.poll(async () => (await got()).length).toBe(22);
    const events = await got();
    expect(events[0]).toEqual(["a.first", { n: 1, big: 2n ** 64n }]);
    expect(events.slice(1, 21)).toEqual(Array.from({ length: 20 }, (_, i) => ["a.many", i]));
    expect(events[21][0]).toBe("a.last");
    const logged = log.lines.filter((l) => l.includes("a.bad"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^bridge: an event a\.bad could not be sent: .*circular/i);
  });
});
