/*
 * Drives a fake and the page's ad client over a test network through the same sequence:
 * initialise, load, show, dispose. A Subject adds two controls the interface lacks, switching fill
 * on or off and reading which ads reached the screen. Loads report through callbacks, which
 * loadOne turns into one awaited result that also records their timing.
 */
import { describe, expect, it } from "vitest";
import { TestAdNetwork } from "../../src/host/ads/test-ad-network";
import { serve } from "../../src/host/bridge/dispatcher";
import { PageMobileAds } from "../../src/page/page-ads";
import {
  type AdError,
  type AdHandle,
  adsCrossing,
  FakeMobileAds,
  type LoadedAd,
  type MobileAds,
  testAdUnitIds,
} from "../../src/platform/mobile-ads";
import { clientOver } from "../support/loopback";

interface Subject {
  ads: MobileAds;
  /** Makes the network fill its requests, or fail them for lack of fill. */
  fill(on: boolean): void;
  /** Full-screen ads put on screen so far. */
  onScreen(): LoadedAd[];
}

const subjects: [string, () => Subject][] = [
  [
    "the fake",
    () => {
      const ads = new FakeMobileAds();
      return {
        ads,
        fill: (on) => {
          // The error set here has the code and message that the test network gives when it has no
          // fill, because both rows are held to the same expectation.
          ads.failWith = on
            ? undefined
            : { code: 3, domain: "fake", message: "No fill.", text: "LoadAdError(code: 3)" };
        },
        onScreen: () => ads.shown,
      };
    },
  ],
  [
    "the page's client over the test network",
    () => {
      const network = new TestAdNetwork({ latencyMs: 0 });
      const shown: LoadedAd[] = [];
      // The callback passed to the page client receives the ads it puts on screen; collecting them
      // stands in for a display.
      const ads = new PageMobileAds(clientOver(adsCrossing, serve(adsCrossing, network)), (ad) => {
        shown.push(ad);
      });
      return {
        ads,
        fill: (on) => {
          network.settings.fillRate = on ? 1 : 0;
        },
        onScreen: () => shown,
      };
    },
  ],
];

/** Loads one ad; resolves with what the callbacks said, and whether `load` returned first. */
async function loadOne(
  ads: MobileAds,
  format: keyof typeof testAdUnitIds,
  unitId = testAdUnitIds[format],
) {
  // The flag flips once the promise from load has resolved. A callback that finds it still false
  // came too early, before the caller had regained control.
  let returned = false;
  let answeredBeforeReturn = false;
  const answer = new Promise<{ ad?: LoadedAd; failed?: AdHandle; error?: AdError }>((resolve) => {
    void ads
      .load(
        { format, unitId, request: {}, templateName: format === "native" ? "listTile" : undefined },
        {
          onLoaded: (ad) => {
            answeredBeforeReturn = !returned;
            resolve({ ad });
          },
          onFailed: (failed, error) => {
            answeredBeforeReturn = !returned;
            resolve({ failed, error });
          },
        },
      )
      .then(() => {
        returned = true;
      });
  });
  const result = await answer;
  return { ...result, answeredBeforeReturn };
}

describe.each(subjects)("mobile ads: %s", (_name, make) => {
  // Without initialize the load must still answer, through onFailed with code 0; otherwise
  // awaiting loadOne would hang.
  it("fails every load before it is initialised", async () => {
    const { ads } = make();
    const { error } = await loadOne(ads, "banner");
    expect(error?.code).toBe(0);
  });

  it("answers a taken request later, with a labelled creative or an error", async () => {
    const s = make();
    await s.ads.initialize();
    const filled = await loadOne(s.ads, "native");
    expect(filled.answeredBeforeReturn).toBe(false);
    expect(filled.ad).toMatchObject({
      format: "native",
      unitId: testAdUnitIds.native,
      templateName: "listTile",
    });
    expect(filled.ad?.creative.label).toBe("Test ad");
    // The switch affects later requests; the native ad above stays filled.
    s.fill(false);
    const failed = await loadOne(s.ads, "banner");
    expect(failed.error).toMatchObject({ code: 3, message: "No fill." });
    expect(failed.error?.text).toContain("3");
    expect(failed.failed?.format).toBe("banner");
    // A failed load still hands out a handle, and disposing of it has to work.
    await s.ads.dispose(failed.failed as AdHandle);
  });

  it("refuses a unit of another format", async () => {
    const { ads } = make();
    await ads.initialize();
    // Passes the banner's unit id with the interstitial format. The mismatch is reported through
    // onFailed as code 1, not as a rejected load.
    const { error } = await loadOne(ads, "interstitial", testAdUnitIds.banner);
    expect(error?.code).toBe(1);
  });

  it("shows a loaded full-screen ad once, and never a banner, native or disposed ad", async () => {
    const s = make();
    await s.ads.initialize();
    const { ad } = await loadOne(s.ads, "interstitial");
    if (!ad) throw new Error("not filled");
    await s.ads.show(ad);
    expect(s.onScreen().map((a) => a.id)).toEqual([ad.id]);
    // Showing uses the ad up, so the second attempt rejects.
    await expect(s.ads.show(ad)).rejects.toThrow();
    const native = (await loadOne(s.ads, "native")).ad as LoadedAd;
    await expect(s.ads.show(native)).rejects.toThrow("not a full-screen ad");
    const later = (await loadOne(s.ads, "appOpen")).ad as LoadedAd;
    await s.ads.dispose(later);
    await expect(s.ads.show(later)).rejects.toThrow();
    // Still the one interstitial: the three rejected shows put nothing on screen.
    expect(s.onScreen()).toHaveLength(1);
  });
});
