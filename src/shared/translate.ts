import { uiState } from "./ui-state";

export type Catalogue = Record<string, Record<string, string>>;

let catalogue: Catalogue = {};

/** Installs the translation tables, keyed by language code. */
export function setCatalogue(keys: Catalogue): void {
  catalogue = keys;
}

/** The text for `key` in `language`; the key itself when that language's table lacks it. */
export function translate(key: string, language: string = uiState.locale): string {
  const table = catalogue[language];
  if (table && Object.hasOwn(table, key)) return table[key];
  return key;
}

/** Short form used by the screens. */
export const tr = (key: string): string => translate(key);
