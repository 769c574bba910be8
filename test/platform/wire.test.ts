/*
 * Round-trip tests for `toWire` and `fromWire`: a value goes through both and must come back
 * equal, so the pair is checked together and the form in between is left open.
 */
import { describe, expect, it } from "vitest";
import { fromWire, toWire } from "../../src/platform/crossing/wire";

describe("the wire form of crossing values", () => {
  it.each([
    ["rows", [{ url: "https://a.test/", n: 1, none: null }]],
    ["a big integer", { id: 9007199254740993n }],
    ["bytes", [new Uint8Array([0, 1, 254, 255])]],
    ["empty bytes", new Uint8Array(0)],
    ["texts that look like tags", { "\u0000": "x", $b: "AAEC", s: '{"\\u0000":["b","AA=="]}' }],
    ["Arabic and controls", ["فيديو.mp4", "a\nb\u2028c"]],
  ])("%s arrive as they left", (_name, value) => {
    expect(fromWire(toWire(value))).toEqual(value);
  });

  it("carries large bytes and long lists", () => {
    // The pattern repeats after 251 bytes, which divides no power of two, so neighbouring blocks
    // of such a size would not compare equal if swapped.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(fromWire(toWire(big))).toEqual(big);
    const rows = Array.from({ length: 100_000 }, (_, i) => ({ url: `https://s${i}.test/` }));
    expect((fromWire(toWire(rows)) as unknown[]).length).toBe(100_000);
  });

  it("leaves nothing as nothing", () => {
    expect(toWire(undefined)).toBeUndefined();
    expect(fromWire(undefined)).toBeUndefined();
  });
});
