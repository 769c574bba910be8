/*
 * Tests the ad service against a fake backend that records requests, shown ads and disposals, and
 * the app start that decides whether ads are asked for at all. The service keeps static state,
 * such as the interstitial counter, and the controllers sit in a shared registry, so both are
 * reset before and after a test. Loading and showing go on after a call has returned, so the tests
 * wait a moment before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServicesController } from "../../src/app/controllers/services-controller";
import { SettingsController } from "../../src/app/controllers/settings-controller";
import { loadAppSettings } from "../../src/app/helper/app-settings";
import { MyAppState } from "../../src/app/my-app";
import { AdsServices } from "../../src/app/services/ads/ads-services";
import { FakeMobileAds } from "../../src/platform/mobile-ads";
import { MemoryPreferences } from "../../src/platform/preferences";
import { registry } from "../../src/shared/registry";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

/**
 * Code, message and text all differ, so the expected log lines show which of them each format
 * prints.
 */
const noFill = { code: 3, domain: "test", message: "No fill.", text: "LoadAdError(code: 3)" };
/**
 * Lets one timer turn pass, so that pending promise callbacks run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("AdsServices", () => {
  let t: TestPlatform;
  let ads: FakeMobileAds;
  let services: ServicesController;
  // The registry is emptied first so that the controller put into it at the end survives. The fake
  // is kept in a variable of its own because some tests pass it on to a second platform.
  beforeEach(async () => {
    registry.reset();
    AdsServices.resetShared();
    ads = new FakeMobileAds();
    await ads.initialize();
    t = createTestPlatform({ ads }, { register: true });
    await loadAppSettings();
    services = registry.put(new ServicesController());
  });
  afterEach(() => {
    t.dispose();
    registry.reset();
    AdsServices.resetShared();
  });

  it("requests an interstitial on every second call once the counter has reached 2", async () => {
    const requested: boolean[] = [];
    for (let tap = 0; tap < 7; tap++) {
      // Comparing the count before and after tells which call made a request: the third, fifth and
      // seventh.
      const before = ads.requests.length;
      await AdsServices.loadInterstitialAd();
      requested.push(ads.requests.length > before);
    }
    // The counter starts at 0: 0→1, 1→2, 2→1 (request), 1→2, 2→1 (request)...
    expect(requested).toEqual([false, false, true, false, true, false, true]);
    expect(ads.requests.every((r) => r.format === "interstitial")).toBe(true);
    await settle();
    expect(ads.shown.map((a) => a.format)).toEqual([
      "interstitial",
      "interstitial",
      "interstitial",
    ]);
  });

  it("does nothing at all while the remote switch is off, and the counter stays", async () => {
    services.areAppear = false;
    const banner = new AdsServices();
    await banner.loadBannerAd();
    await banner.loadNativeAd();
    await AdsServices.loadOpenAppAd();
    for (let i = 0; i < 3; i++) await AdsServices.loadInterstitialAd();
    await AdsServices.rewardedInterstitialAd();
    await settle();
    expect(ads.requests).toEqual([]);
    // With the switch on, the three calls would have gone 0→1, 1→2, 2→1 and made a request. A
    // counter still at 0 shows that the switch is checked before anything is counted.
    expect(AdsServices.interstitialCounter).toBe(0);
  });

  it("asks each format with its unit, size or template and the default request", async () => {
    const slot = new AdsServices();
    await slot.loadBannerAd();
    await slot.loadNativeAd();
    await AdsServices.loadOpenAppAd();
    await AdsServices.rewardedInterstitialAd();
    await settle();
    // The id is taken out because it is not part of what is being compared; the other fields must
    // match in full.
    expect(ads.requests.map(({ id: _, ...r }) => r)).toEqual([
      {
        format: "banner",
        unitId: "quillaro-test/banner",
        request: {},
        size: { width: 320, height: 50 },
      },
      { format: "native", unitId: "quillaro-test/native", request: {}, templateName: "listTile" },
      {
        format: "appOpen",
        unitId: "quillaro-test/app-open",
        request: {},
        orientation: "portrait",
      },
      {
        format: "rewardedInterstitial",
        unitId: "quillaro-test/rewarded-interstitial",
        request: {},
      },
    ]);
    expect(slot.bannerAd?.format).toBe("banner");
    expect(slot.nativeAd?.creative.label).toBe("Test ad");
    expect(t.debugLog.lines).toContain("n ad loaded");
    // Just the two full-screen formats are shown on arrival; the banner and the native ad are kept
    // on the slot.
    expect(ads.shown.map((a) => a.format)).toEqual(["appOpen", "rewardedInterstitial"]);
  });

  it("logs each failure with its text; only the failed banner is disposed", async () => {
    ads.failWith = noFill;
    const slot = new AdsServices();
    await slot.loadBannerAd();
    await slot.loadNativeAd();
    await AdsServices.loadOpenAppAd();
    // At 2 the very next call makes a request, so a single call reaches the failure.
    AdsServices.interstitialCounter = 2;
    await AdsServices.loadInterstitialAd();
    await AdsServices.rewardedInterstitialAd();
    await settle();
    expect(t.debugLog.lines).toEqual([
      "Failed to load a banner ad: No fill.",
      "failed to load the ad No fill., 3",
      "AppOpenAd failed to load: LoadAdError(code: 3)",
      "Failed to load an interstitial ad: No fill.",
      "RewardedInterstitialAd error :LoadAdError(code: 3)",
    ]);
    // The banner was asked for first, so its request is the one at index 0.
    expect(ads.disposed).toEqual([ads.requests[0].id]);
    expect(slot.bannerAd).toBeUndefined();
    expect(slot.nativeAd).toBeUndefined();
  });

  it("returns once the request is taken, before the ad arrives", async () => {
    // The delay opens a gap between request and arrival, in which the slot must still be empty.
    ads.latencyMs = 50;
    const slot = new AdsServices();
    await slot.loadNativeAd();
    expect(ads.requests).toHaveLength(1);
    expect(slot.nativeAd).toBeUndefined();
    await vi.waitFor(() => expect(slot.nativeAd).toBeDefined());
  });

  // With nothing stored the intro counts as due, and no ad is requested even though the switch is
  // on. The other two rows differ in the switch alone.
  it.each([
    ["first start (intro due)", undefined, true, []],
    ["intro done", false, true, ["appOpen", "native"]],
    ["intro done, ads off", false, false, []],
  ])("start-up ads: %s", async (_name, storedShowIntro, areAppear, formats) => {
    const preferences = new MemoryPreferences();
    if (storedShowIntro !== undefined)
      await (await preferences.getInstance()).setBool("show_into", storedShowIntro);
    // The platform from the setup is replaced because the prepared preferences must be in place
    // before the app state is built. The fake has seen no request so far, so the formats below
    // come from the start alone.
    t.dispose();
    registry.reset();
    AdsServices.resetShared();
    t = createTestPlatform({ ads, preferences }, { register: true });
    const state = new MyAppState();
    state.servicesController.areAppear = areAppear;
    await state._init();
    expect(registry.find(SettingsController).showIntro).toBe(storedShowIntro ?? true);
    expect(ads.requests.map((r) => r.format)).toEqual(formats);
  });

  it("holds requests made before the remote switch arrives, and drops them when it is off", async () => {
    t.dispose();
    registry.reset();
    AdsServices.resetShared();
    t = createTestPlatform({ ads }, { register: true });
    const state = new MyAppState();
    // Does nothing until `init` has been called and has put the real function here. From then on
    // the start stays pending until the test calls it, and the switch is turned off before the
    // promise resolves.
    let arrive = () => {};
    state.servicesController.init = () =>
      new Promise<void>((resolve) => {
        arrive = () => {
          state.servicesController.areAppear = false;
          resolve();
        };
      });
    // The shell and a native slot are built before the configuration has been read.
    const shell = new AdsServices().loadBannerAd();
    const slot = new AdsServices().loadNativeAd();
    const started = state._init();
    // Gives the held calls time to run. The check after it shows that they wait; the one after
    // `arrive` shows that they are dropped, not sent late.
    await settle();
    expect(ads.requests).toEqual([]);
    arrive();
    await Promise.all([shell, slot, started]);
    await settle();
    expect(ads.requests).toEqual([]);
  });
});
