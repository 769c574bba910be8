import { readFileSync } from "node:fs";
import { AppLocale } from "../../app/res/locale/app-locale";
import { languageFromEnv } from "./device-linux";

/**
 * The app's interface language as the app decides it: the language stored in its preferences,
 * else Arabic on an Arabic system and English on any other. Read afresh each time, so a change
 * made in the app counts from then on.
 */
export function interfaceLanguage(preferencesFile: string, env: NodeJS.ProcessEnv): "ar" | "en" {
  try {
    const stored = (JSON.parse(readFileSync(preferencesFile, "utf8")) as { local?: unknown }).local;
    if (stored === "ar" || stored === "en") return stored;
  } catch {
    // No preferences yet, or unreadable (the app says so itself): the system decides.
  }
  return languageFromEnv(env) === "ar" ? "ar" : "en";
}

/** `text` from the catalogue in `language`; the catalogue's keys are the English texts. */
export function catalogueText(text: string, language: string): string {
  return AppLocale.keys[language]?.[text] ?? text;
}
