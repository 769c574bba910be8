/*
 * Merges four Arabic tables into one and serves it beside English by language code.
 */
import { ar } from "./ar";
import { en } from "./en";
import { arOwnEntries } from "./own-entries";
import { storeEntriesAr } from "./store-entries";
import { webContentAr } from "./web-content-entries";

export type LocaleTables = Record<string, Record<string, string>>;

/**
 * When a key repeats, the table spread last wins.
 */
const tables: LocaleTables = {
  en,
  ar: { ...ar, ...webContentAr, ...storeEntriesAr, ...arOwnEntries },
};

/** The translation catalogue: one table per language code. */
export const AppLocale = {
  get keys(): LocaleTables {
    return tables;
  },
};
