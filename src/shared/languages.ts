// Language tags as playlists and manifests write them ("en", "eng", "en-US", "und"), made one
// form, and named for people in the interface's own language.

/** ISO 639-2 codes that MP4 and Matroska files tag their tracks with, for the common languages. */
const threeLetter: Record<string, string> = {
  ar: "ara",
  bn: "ben",
  cs: "ces",
  da: "dan",
  de: "deu",
  el: "ell",
  en: "eng",
  es: "spa",
  fa: "fas",
  fi: "fin",
  fr: "fra",
  he: "heb",
  hi: "hin",
  hu: "hun",
  id: "ind",
  it: "ita",
  ja: "jpn",
  ko: "kor",
  ms: "msa",
  nl: "nld",
  no: "nor",
  pl: "pol",
  pt: "por",
  ro: "ron",
  ru: "rus",
  sv: "swe",
  sw: "swa",
  ta: "tam",
  th: "tha",
  tr: "tur",
  uk: "ukr",
  ur: "urd",
  vi: "vie",
  zh: "zho",
};

/** One form of a language tag ("eng" and "en" are both "en"); `undefined` for none or "und". */
export function normalLanguage(tag: string | undefined): string | undefined {
  const raw = tag?.trim();
  if (!raw || /^(und|mul|zxx|mis)$/i.test(raw)) return undefined;
  try {
    return Intl.getCanonicalLocales(raw)[0];
  } catch {
    return undefined;
  }
}

/** The three-letter code a saved file's track carries ("eng"); `undefined` when not known. */
export function fileLanguage(tag: string | undefined): string | undefined {
  const normal = normalLanguage(tag);
  if (!normal) return undefined;
  const base = normal.split("-")[0].toLowerCase();
  if (base.length === 3) return base;
  return threeLetter[base];
}

/** "English", "العربية": the language's name in `uiLocale`, or the tag as written. */
export function languageName(tag: string, uiLocale: string): string {
  const normal = normalLanguage(tag) ?? tag;
  try {
    return new Intl.DisplayNames([uiLocale], { type: "language" }).of(normal) ?? tag;
  } catch {
    return tag;
  }
}
