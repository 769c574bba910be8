/** English needs no table: every key is its own English text. */
export const en: Record<string, string> = {};
