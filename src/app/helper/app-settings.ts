import { type AppSettingsValues, defaultAppSettings } from "../../platform/app-settings";
import { platform } from "../../platform/platform";

let loaded: AppSettingsValues = defaultAppSettings;

/** Reads the supplied values once, at start-up. */
export async function loadAppSettings(): Promise<void> {
  loaded = await platform().appSettings.load();
}

/** The supplied values; the defaults until `loadAppSettings` has run. */
export function appSettings(): AppSettingsValues {
  return loaded;
}
