// Sizes, speeds, durations and percentages for people, in the interface language, through Intl.
// No imports: the app, the toolkit and the host all use it.

const byteUnits = ["byte", "kilobyte", "megabyte", "gigabyte", "terabyte"] as const;

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

/** Picks the unit that keeps the value under 1000 (decimal units, as the unit names say). */
function scaled(bytes: number): { value: number; unit: (typeof byteUnits)[number] } {
  let value = Math.max(0, bytes);
  let i = 0;
  while (value >= 1000 && i < byteUnits.length - 1) {
    value /= 1000;
    i++;
  }
  return { value, unit: byteUnits[i] };
}

function digits(value: number, unitIndex: number): Intl.NumberFormatOptions {
  // Whole bytes; one decimal under 10 of a larger unit, none above.
  const fraction = unitIndex === 0 || value >= 10 ? 0 : 1;
  return { minimumFractionDigits: 0, maximumFractionDigits: fraction };
}

// Our own unit symbols: Intl's short names mix styles in Arabic ("م.ب" beside "كيلوبايت") and
// spell a byte as "byte" in English.
const unitSymbols: Record<"en" | "ar", { units: readonly string[]; perSecond: string }> = {
  en: { units: ["B", "kB", "MB", "GB", "TB"], perSecond: "/s" },
  ar: { units: ["بايت", "ك.ب", "م.ب", "غ.ب", "ت.ب"], perSecond: "/ث" },
};

function symbols(locale: string) {
  return locale.toLowerCase().startsWith("ar") ? unitSymbols.ar : unitSymbols.en;
}

function withUnit(bytes: number, locale: string, suffix = ""): string {
  const { value, unit } = scaled(bytes);
  const i = byteUnits.indexOf(unit);
  const n = numberFormat(locale, digits(value, i)).format(value);
  return `${n} ${symbols(locale).units[i]}${suffix}`;
}

/** "1.2 MB", "0 B", "٨ م.ب". */
export function formatBytes(bytes: number, locale: string): string {
  return withUnit(bytes, locale);
}

/** "387 kB/s". */
export function formatSpeed(bytesPerSecond: number, locale: string): string {
  return withUnit(bytesPerSecond, locale, symbols(locale).perSecond);
}

const bitrateUnits = { en: ["kb/s", "Mb/s"], ar: ["كيلوبت/ث", "ميغابت/ث"] };

/** A stream's bitrate: "740 kb/s", "2.9 Mb/s", "٢٫٩ ميغابت/ث". */
export function formatBitrate(bitsPerSecond: number, locale: string): string {
  const [kilo, mega] = locale.toLowerCase().startsWith("ar") ? bitrateUnits.ar : bitrateUnits.en;
  const bits = Math.max(0, bitsPerSecond);
  if (bits >= 1e6) {
    const fraction = { minimumFractionDigits: 1, maximumFractionDigits: 1 };
    return `${numberFormat(locale, fraction).format(bits / 1e6)} ${mega}`;
  }
  return `${numberFormat(locale, { maximumFractionDigits: 0 }).format(bits / 1e3)} ${kilo}`;
}

/** "18 sec", "3 min", "1 hr 5 min": at most two units, rounded to the smaller. */
export function formatDuration(seconds: number, locale: string): string {
  const s = Math.max(0, Math.round(seconds));
  const unit = (value: number, name: string) =>
    numberFormat(locale, { style: "unit", unit: name, unitDisplay: "short" }).format(value);
  if (s < 60) return unit(s, "second");
  const m = Math.round(s / 60);
  if (m < 60) return unit(m, "minute");
  const parts = [unit(Math.floor(m / 60), "hour")];
  if (m % 60 !== 0) parts.push(unit(m % 60, "minute"));
  return new Intl.ListFormat(locale, { type: "unit", style: "narrow" }).format(parts);
}

/** A whole percentage, 0 to 100: "37%". */
export function formatPercent(percent: number, locale: string): string {
  return numberFormat(locale, { style: "percent", maximumFractionDigits: 0 }).format(percent / 100);
}
