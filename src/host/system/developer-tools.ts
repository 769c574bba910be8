import { readSettingsFile } from "./settings-file";

const onWords = new Set(["1", "on", "true", "yes"]);

/**
 * Whether Chromium's developer tools may be opened in the app's window: a developer's setting,
 * `"developerTools": true` in settings.json or QUILLARO_DEVTOOLS=on. Off, no key opens them.
 */
export function developerToolsWanted(
  settingsFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const fromEnv = env.QUILLARO_DEVTOOLS;
  if (fromEnv) return onWords.has(fromEnv.toLowerCase());
  return readSettingsFile(settingsFile)?.developerTools === true;
}
