import {
  type AdError,
  defaultAdRequest,
  type FullScreenCallbacks,
  type LoadedAd,
} from "../../../platform/mobile-ads";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { ServicesController } from "../../controllers/services-controller";
import { appSettings } from "../../helper/app-settings";

const log = (text: string) => platform().debugLog.log(text);

/**
 * Loads and shows the ads. Each screen with a banner or native slot owns an instance, which
 * holds what it loaded; the full-screen formats are shown on arrival and not kept.
 */
export class AdsServices {
  bannerAd: LoadedAd | undefined;
  nativeAd: LoadedAd | undefined;

  private static servicesController: ServicesController | undefined;

  /**
   * Settles once the remote configuration has been read (or failed to be); until then nobody
   * knows whether the maker allows ads, so no operation reads the switch before it.
   */
  static configured: Promise<void> = Promise.resolve();

  /** Spaces the interstitials: one request on every second call once it has reached 2. */
  static interstitialCounter = 0;

  /** Forgets the shared state; for tests that start the app more than once in one process. */
  static resetShared(): void {
    AdsServices.servicesController = undefined;
    AdsServices.interstitialCounter = 0;
    AdsServices.configured = Promise.resolve();
  }

  static get _servicesController(): ServicesController {
    AdsServices.servicesController ??= registry.find(ServicesController);
    return AdsServices.servicesController;
  }

  static get _adsEnabled(): boolean {
    return AdsServices._servicesController.areAppear;
  }

  private static async adsEnabled(): Promise<boolean> {
    await AdsServices.configured;
    return AdsServices._adsEnabled;
  }

  async loadBannerAd(): Promise<void> {
    if (!(await AdsServices.adsEnabled())) return;
    const ads = platform().ads;
    await ads.load(
      {
        format: "banner",
        unitId: appSettings().bannerAdUnitId,
        request: defaultAdRequest,
        size: { width: 320, height: 50 },
      },
      {
        onLoaded: (ad) => {
          this.bannerAd = ad; // the shell shows it at its next rebuild
        },
        onFailed: (ad, error) => {
          log(`Failed to load a banner ad: ${error.message}`);
          ads.dispose(ad).catch(() => {});
        },
      },
    );
  }

  /** The native request was answered without an ad. */
  nativeAdFailed = false;

  /**
   * Whether a native ad is shown or may still come: its slot keeps the ad's room meanwhile, so
   * nothing below it moves when it arrives.
   */
  get nativeAdExpected(): boolean {
    if (this.nativeAd) return true;
    if (this.nativeAdFailed) return false;
    try {
      return AdsServices._adsEnabled;
    } catch {
      // No services controller (a screen drawn on its own): no ad is coming.
      return false;
    }
  }

  async loadNativeAd(onSettled: () => void = () => {}): Promise<void> {
    if (!(await AdsServices.adsEnabled())) {
      onSettled();
      return;
    }
    await platform().ads.load(
      {
        format: "native",
        unitId: appSettings().nativeAdUnitId,
        request: defaultAdRequest,
        templateName: "listTile",
      },
      {
        onLoaded: (ad) => {
          log("n ad loaded");
          this.nativeAd = ad;
          onSettled();
        },
        onFailed: (_ad, error) => {
          log(`failed to load the ad ${error.message}, ${error.code}`);
          this.nativeAdFailed = true;
          onSettled();
        },
      },
    );
  }

  static async loadOpenAppAd(): Promise<void> {
    if (!(await AdsServices.adsEnabled())) return;
    await platform().ads.load(
      {
        format: "appOpen",
        unitId: appSettings().appOpenAdUnitId,
        request: defaultAdRequest,
        orientation: "portrait",
      },
      {
        onLoaded: (ad) => showNow(ad),
        onFailed: (_ad, error) => log(`AppOpenAd failed to load: ${error.text}`),
      },
    );
  }

  static async loadInterstitialAd(): Promise<void> {
    if (!(await AdsServices.adsEnabled())) return;
    if (AdsServices.interstitialCounter === 2) {
      await platform().ads.load(
        {
          format: "interstitial",
          unitId: appSettings().interstitialAdUnitId,
          request: defaultAdRequest,
        },
        {
          onLoaded: (ad) => showNow(ad),
          onFailed: (_ad, error: AdError) =>
            log(`Failed to load an interstitial ad: ${error.message}`),
        },
      );
      AdsServices.interstitialCounter = 0;
    }
    AdsServices.interstitialCounter++;
  }

  static async rewardedInterstitialAd(): Promise<void> {
    if (!(await AdsServices.adsEnabled())) return;
    void platform()
      .ads.load(
        {
          format: "rewardedInterstitial",
          unitId: appSettings().rewardedInterstitialAdUnitId,
          request: defaultAdRequest,
        },
        {
          onLoaded: (ad) => showNow(ad, { onUserEarnedReward: () => {} }), // no reward is granted
          onFailed: (_ad, error) => log(`RewardedInterstitialAd error :${error.text}`),
        },
      )
      .catch((e) => log(`RewardedInterstitialAd error :${e}`));
  }
}

function showNow(ad: LoadedAd, callbacks: FullScreenCallbacks = {}): void {
  const ads = platform().ads;
  ads
    .show(ad, {
      ...callbacks,
      onDismissed: () => {
        ads.dispose(ad).catch(() => {});
      },
    })
    .catch((e) => log(`Failed to show an ad: ${e instanceof Error ? e.message : e}`));
}
