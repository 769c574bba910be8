import { type AppSettingsValues, defaultAppSettings } from "../../platform/app-settings";
import type { DebugLog } from "../../platform/debug-log";
import { type SubtitlePlace, subtitlePlaces } from "../../platform/media";
import { logOnce, readSettingsFile } from "./settings-file";

// The splash speed is a test knob, passed by the test harness only; the subtitles' place is one
// of a few words.
type TextKey = Exclude<keyof AppSettingsValues, "splashPlaybackSpeed" | "subtitles">;

const envNames: Record<TextKey, string> = {
  searchHost: "QUILLARO_SEARCH_HOST",
  storeHost: "QUILLARO_STORE_HOST",
  storeAppId: "QUILLARO_STORE_APP_ID",
  videoServiceAddress: "QUILLARO_VIDEO_SERVICE",
  xHost: "QUILLARO_X_HOST",
  twitterHost: "QUILLARO_TWITTER_HOST",
  vpnAddress: "QUILLARO_VPN_ADDRESS",
  bannerAdUnitId: "QUILLARO_AD_UNIT_BANNER",
  nativeAdUnitId: "QUILLARO_AD_UNIT_NATIVE",
  appOpenAdUnitId: "QUILLARO_AD_UNIT_APP_OPEN",
  interstitialAdUnitId: "QUILLARO_AD_UNIT_INTERSTITIAL",
  rewardedInterstitialAdUnitId: "QUILLARO_AD_UNIT_REWARDED_INTERSTITIAL",
};

/**
 * The supplied values: defaults, then the data folder's settings.json, then the environment.
 * The video service's address is given in plain text by a user and kept Base64-encoded, as the
 * app stores it.
 */
export function loadAppSettings(
  settingsFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  log?: DebugLog,
): AppSettingsValues {
  const values: AppSettingsValues = { ...defaultAppSettings };
  const plain: Partial<Record<TextKey, string>> = {};
  const parsed = readSettingsFile(settingsFile, log);
  if (parsed) {
    for (const key of Object.keys(envNames) as TextKey[]) {
      if (typeof parsed[key] === "string") plain[key] = parsed[key] as string;
      else if (parsed[key] !== undefined) {
        logOnce(log, `settings: ${key} in settings.json is not a text; its default is used`);
      }
    }
  }
  const place = parsed?.subtitles === "inside" ? "mp4" : parsed?.subtitles;
  if (typeof place === "string" && (subtitlePlaces as readonly string[]).includes(place))
    values.subtitles = place as SubtitlePlace;
  else if (place !== undefined) {
    logOnce(log, "settings: subtitles in settings.json is not beside, inside, mp4 or mkv");
  }
  for (const [key, name] of Object.entries(envNames) as [TextKey, string][]) {
    if (env[name]) plain[key] = env[name];
  }
  for (const [key, value] of Object.entries(plain) as [TextKey, string][]) {
    values[key] = key === "videoServiceAddress" ? Buffer.from(value).toString("base64") : value;
  }
  return values;
}
