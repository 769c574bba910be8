/*
 * Checks the test ad network's answers to ad requests, the states an ad passes through, and how
 * its settings are read. A request returns an id at once, answering that id settles it as loaded
 * or failed, and a loaded full-screen ad can then be shown once. The network must be initialised
 * before it fills anything. Settings come from a file with the environment laid over it, and
 * unusable values fall back to the defaults with a log line.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  defaultTestAdNetworkSettings,
  loadTestAdNetworkSettings,
  TestAdNetwork,
} from "../../../src/host/ads/test-ad-network";
import type { AdLoadRequest } from "../../../src/platform/mobile-ads";

/**
 * A request the network fills as it stands; the refusal cases copy it and change one field, so the
 * cause of each failure is clear.
 */
const native: AdLoadRequest = {
  format: "native",
  unitId: "quillaro-test/native",
  request: {},
  templateName: "listTile",
};

describe("the test ad network", () => {
  // The last column is the expected error code, and undefined means the request is filled. With a
  // fill rate of 0 the code is 3 unless the settings name another, as the row with 2 does.
  it.each([
    ["a filled request", {}, native, undefined],
    ["no fill", { fillRate: 0 }, native, 3],
    ["the configured failure code", { fillRate: 0, failureCode: 2 }, native, 2],
    ["a unit of another format", {}, { ...native, format: "banner" as const }, 1],
    ["an unknown unit", {}, { ...native, unitId: "ca-app-pub-1/2" }, 1],
  ])("answers %s", async (_name, settings, request, code) => {
    const network = new TestAdNetwork({ latencyMs: 0, ...settings });
    network.initialize();
    const id = network.request(request);
    // Checked before the answer is asked for, since answering moves the ad out of this state.
    expect(network.ads.get(id)?.state).toBe("loading");
    const answer = await network.answer(id);
    if (code === undefined) {
      // If the answer is an error, the expression is false and the comparison fails plainly,
      // without reading a label that is not there.
      expect("creative" in answer && answer.creative.label).toBe("Test ad");
      expect(network.ads.get(id)?.state).toBe("loaded");
    } else {
      expect("error" in answer && answer.error.code).toBe(code);
      expect(network.ads.get(id)?.state).toBe("failed");
    }
  });

  it("fails everything before it is initialised, and shows only loaded full-screen ads", async () => {
    const network = new TestAdNetwork({ latencyMs: 0 });
    // Asking is allowed before initialising; it is the answer that carries the failure, with code
    // 0.
    const early = await network.answer(network.request(native));
    expect("error" in early && early.error.code).toBe(0);
    network.initialize();
    const id = network.request(native);
    await network.answer(id);
    // The native ad has been loaded first, so the refusal can only be about its format and not its
    // state.
    expect(() => network.shown(id)).toThrow("not a full-screen ad");
    const inter = network.request({
      format: "interstitial",
      unitId: "quillaro-test/interstitial",
      request: {},
    });
    expect(() => network.shown(inter)).toThrow("loading, not loaded");
    await network.answer(inter);
    network.shown(inter);
    expect(() => network.shown(inter)).toThrow("shown, not loaded");
    // The ad was already answered, so its id is no longer an open request. The error is thrown at
    // once and not through a rejected promise, which is why the call is wrapped in a function.
    expect(() => network.answer(inter)).toThrow("No ad request");
  });

  it("reads its settings from the settings file, then the environment, refusing bad values with a log line", () => {
    const dir = mkdtempSync(join(tmpdir(), "quillaro-ads-settings-"));
    try {
      const file = join(dir, "settings.json");
      writeFileSync(
        file,
        JSON.stringify({ testAds: { fillRate: 3, latencyMs: 10, failureCode: "x" } }),
      );
      const lines: string[] = [];
      // The environment's 25 wins over the file's 10 for the latency. The file's fill rate and
      // failure code and the environment's closing time are refused one by one, so a bad value
      // does not cost the good one beside it.
      expect(
        loadTestAdNetworkSettings(
          file,
          { QUILLARO_TEST_ADS_LATENCY_MS: "25", QUILLARO_TEST_ADS_CLOSE_AFTER: "-1" },
          { log: (l) => lines.push(l) },
        ),
      ).toEqual({ ...defaultTestAdNetworkSettings, latencyMs: 25 });
      // Each refused value is named once, with the default used instead.
      expect(lines).toEqual([
        "test ads: fillRate 3 from settings.json is out of range; the default 1 is used",
        'test ads: failureCode "x" from settings.json is out of range; the default 3 is used',
        'test ads: closeAfterSeconds "-1" from QUILLARO_TEST_ADS_CLOSE_AFTER is out of range; the default 5 is used',
      ]);
      // A rate below the range is refused just as the 3 above it was. With nothing valid left in
      // the file or the environment, the result equals the defaults.
      writeFileSync(file, JSON.stringify({ testAds: { fillRate: -5, failureCode: "boom" } }));
      expect(loadTestAdNetworkSettings(file, {}, { log: () => {} })).toEqual(
        defaultTestAdNetworkSettings,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
