import { facility, method } from "./crossing/descriptor";
import type { AnswerOf, Same, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
import type { SubtitlePlace } from "./media";
import { testAdUnitIds } from "./mobile-ads";
/**
 * Values the maker supplies rather than the user: hosts, identifiers and addresses. The defaults
 * live here; a platform may override each one (the desktop host reads its environment and a
 * settings file).
 */
export interface AppSettingsValues {
  /** Host of the web search ("https://HOST/search?q=..."). */
  searchHost: string;
  /** Host of the app store, and the app's id there. */
  storeHost: string;
  storeAppId: string;
  /** Address of the video-link service's page, Base64-encoded. */
  videoServiceAddress: string;
  /** Hosts used to rewrite X post links and to find embedded players. */
  xHost: string;
  twitterHost: string;
  /** Address shown on the VPN screen. */
  vpnAddress: string;
  /** Ad unit ids, one per format. */
  bannerAdUnitId: string;
  nativeAdUnitId: string;
  appOpenAdUnitId: string;
  interstitialAdUnitId: string;
  rewardedInterstitialAdUnitId: string;
  /** Speed of the splash video; tests raise it so that each start stays short. */
  splashPlaybackSpeed: number;
  /** Where a video's subtitles are saved until the user picks a place in the settings. */
  subtitles: SubtitlePlace;
}

export const defaultAppSettings: AppSettingsValues = {
  searchHost: "www.google.com",
  storeHost: "play.google.com",
  storeAppId: "com.quillaro.browser",
  videoServiceAddress: "aHR0cHM6Ly9lbi5zYXZlZnJvbS5uZXQv",
  xHost: "x.com",
  twitterHost: "twitter.com",
  vpnAddress: "203.0.113.10",
  bannerAdUnitId: testAdUnitIds.banner,
  nativeAdUnitId: testAdUnitIds.native,
  appOpenAdUnitId: testAdUnitIds.appOpen,
  interstitialAdUnitId: testAdUnitIds.interstitial,
  rewardedInterstitialAdUnitId: testAdUnitIds.rewardedInterstitial,
  splashPlaybackSpeed: 1,
  subtitles: "beside",
};

/** Where the app reads its supplied values from. */
export interface AppSettings {
  /** Every value, defaults filled in for what the platform does not override. */
  load(): Promise<AppSettingsValues>;
}

export class FixedAppSettings implements AppSettings {
  readonly values: AppSettingsValues;
  constructor(overrides: Partial<AppSettingsValues> = {}) {
    this.values = { ...defaultAppSettings, ...overrides };
  }
  async load(): Promise<AppSettingsValues> {
    return this.values;
  }
}

/** The supplied values' crossing. */
export const appSettingsCrossing = facility("appSettings", {
  load: method(
    [],
    s.object({
      searchHost: s.string(),
      storeHost: s.string(),
      storeAppId: s.string(),
      videoServiceAddress: s.string(),
      xHost: s.string(),
      twitterHost: s.string(),
      vpnAddress: s.string(),
      bannerAdUnitId: s.string(),
      nativeAdUnitId: s.string(),
      appOpenAdUnitId: s.string(),
      interstitialAdUnitId: s.string(),
      rewardedInterstitialAdUnitId: s.string(),
      splashPlaybackSpeed: s.number({ min: 0 }),
      subtitles: s.literal("beside", "mp4", "mkv"),
    }),
  ),
});

export type _appSettingsShape = SameShape<
  Same<AnswerOf<typeof appSettingsCrossing, "load">, AppSettingsValues>
>;
