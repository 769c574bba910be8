import { afterEach, describe, expect, it } from "vitest";
import { deflateAnswersFrom, packAnswer } from "../../../src/host/bridge/host-bridge";
import { hostChannel } from "../../../src/page/host-channel";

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
    const short = await packAnswer("x".repeat(deflateAnswersFrom - 2));
    expect(typeof short).toBe("string");
  });
});
