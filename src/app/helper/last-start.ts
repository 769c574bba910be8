// What the splash may know before the host has answered: the language of the last start, kept
// by the page itself. A guess only; the stored settings decide.
const localeKey = "quillaro:last-locale";

interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
/** The page's own storage; absent outside a page (unit tests on Node). */
const storage = () => (globalThis as { localStorage?: PageStorage }).localStorage;

/** The language the last start settled on, where the page kept it. */
export function lastLocale(): string | undefined {
  try {
    const code = storage()?.getItem(localeKey);
    return code && /^[a-z]{2}$/.test(code) ? code : undefined;
  } catch {
    return undefined; // no storage for this page: the splash waits for the settings
  }
}

export function rememberLocale(code: string): void {
  try {
    storage()?.setItem(localeKey, code);
  } catch {
    // Only the next start's guess is lost.
  }
}
