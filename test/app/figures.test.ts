/*
 * Pins the wording of sizes, speeds, times, bitrates and failure messages in English and Arabic.
 * Digits expected in Arabic come from Intl or from the formatters themselves, so the tests check
 * units, composition and translation without fixing which digits Intl picks. The catalogue behind
 * transferLine is shared state, which a test sets with setCatalogue before asking for Arabic text.
 * An Arabic line counts as translated when no Latin letter is left in it.
 */
import { describe, expect, it } from "vitest";
import { qualityLabel } from "../../src/app/controllers/page-videos";
import { failureSentence } from "../../src/app/helper/failure-reasons";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { ar } from "../../src/app/res/locale/ar";
import { arOwnEntries } from "../../src/app/res/locale/own-entries";
import { transferLine } from "../../src/app/screens/downloads/controls/transfer-figures";
import { WITHOUT_SUBTITLES } from "../../src/host/downloads/stream-runner";
import { progressLine } from "../../src/host/get-command";
import { DownloadJobStatus } from "../../src/platform/download-service";
import {
  formatBitrate,
  formatBytes,
  formatDuration,
  formatPercent,
  formatSpeed,
} from "../../src/shared/figures";
import { setCatalogue, translate } from "../../src/shared/translate";

// What Intl itself says for the language, so the test holds whatever digits its data chooses.
const unit = (locale: string, value: number, name: string, fraction = 0) =>
  new Intl.NumberFormat(locale, {
    style: "unit",
    unit: name,
    unitDisplay: "short",
    maximumFractionDigits: fraction,
  }).format(value);

describe("figures in the interface language", () => {
  it.each(["en", "ar"])("formats sizes, speeds and durations in %s through Intl", (l) => {
    const n = (v: number) => new Intl.NumberFormat(l, { maximumFractionDigits: 1 }).format(v);
    // One style of unit symbol per language, from zero up.
    const [b, kb, mb, gb, perSecond] =
      l === "ar" ? ["بايت", "ك.ب", "م.ب", "غ.ب", "/ث"] : ["B", "kB", "MB", "GB", "/s"];
    // Units step by 1000, not 1024: 5,000 bytes is 5 kB, and 1,234,567 is 1.2 MB after rounding to
    // one decimal. 512 is still shown in bytes.
    expect(
      [0, 512, 5_000, 1_234_567, 42_000_000_000].map((bytes) => formatBytes(bytes, l)),
    ).toEqual([
      `${n(0)} ${b}`,
      `${n(512)} ${b}`,
      `${n(5)} ${kb}`,
      `${n(1.2)} ${mb}`,
      `${n(42)} ${gb}`,
    ]);
    expect(formatSpeed(387_000, l)).toBe(`${n(387)} ${kb}${perSecond}`);
    expect(formatDuration(18.4, l)).toBe(unit(l, 18, "second"));
    // Below an hour the smaller part is dropped: 185 s is 3 minutes and 5 seconds, and the seconds
    // go.
    expect(formatDuration(185, l)).toBe(unit(l, 3, "minute"));
    // 3900 s is 3600 + 300, so hours and minutes both show. 7200 s leaves no minutes, and the zero
    // part is left out.
    expect(formatDuration(3900, l)).toBe(
      new Intl.ListFormat(l, { type: "unit", style: "narrow" }).format([
        unit(l, 1, "hour"),
        unit(l, 5, "minute"),
      ]),
    );
    expect(formatDuration(7200, l)).toBe(unit(l, 2, "hour"));
    // formatPercent takes 37 for 37%, while Intl's percent style multiplies by 100 and so needs
    // 0.37.
    expect(formatPercent(37, l)).toBe(new Intl.NumberFormat(l, { style: "percent" }).format(0.37));
  });

  it("writes a download row's line in Arabic with no English left", () => {
    setCatalogue(AppLocale.keys);
    const job = {
      downloadedBytes: 1_200_000,
      totalBytes: 8_000_000,
      speed: 387_000,
      running: true,
    };
    const line = transferLine(job, "ar");
    // Time left is the remaining 6,800,000 bytes at 387,000 a second, about 17.6 s, which rounds
    // to the "18 sec" of the English line.
    expect(line).toBe(
      `${formatBytes(1_200_000, "ar")} / ${formatBytes(8_000_000, "ar")} · ${formatSpeed(387_000, "ar")} · المتبقي ${formatDuration(6800 / 387, "ar")}`,
    );
    expect(line).not.toMatch(/[A-Za-z]/);
    expect(transferLine(job, "en")).toBe("1.2 MB / 8 MB · 387 kB/s · 18 sec left");
    // No speed or time while paused.
    expect(transferLine({ ...job, running: false }, "en")).toBe("1.2 MB / 8 MB");
  });

  // 1,000,000 is already written in megabits, and these keep one decimal even when it is zero:
  // "1.0 Mb/s", whereas a size of 8,000,000 bytes reads "8 MB".
  it.each([
    ["en", 640_000, "640 kb/s"],
    ["en", 2_940_000, "2.9 Mb/s"],
    ["en", 1_000_000, "1.0 Mb/s"],
    ["ar", 640_000, `${new Intl.NumberFormat("ar").format(640)} كيلوبت/ث`],
    ["ar", 2_940_000, `${new Intl.NumberFormat("ar").format(2.9)} ميغابت/ث`],
  ])("writes a bitrate in %s: %d is %s", (l, bits, text) => {
    expect(formatBitrate(bits, l)).toBe(text);
  });

  it("writes a quality's row in Arabic with no English left", () => {
    setCatalogue(AppLocale.keys);
    const label = qualityLabel(
      { id: "0", width: 1280, height: 720, bitrate: 2_900_000, audioLanguage: "en" },
      { kind: "hls" },
      (key) => translate(key, "ar"),
      "ar",
    );
    expect(label).toContain(formatBitrate(2_900_000, "ar"));
    // This also catches the raw language code "en" and a Latin "p" after the height.
    expect(label).not.toMatch(/[A-Za-z]/);
  });

  // A speed of 3 bytes a second counts as stalled, just like no speed at all; dividing the
  // remaining 6,800,000 bytes by it would give some 26 days. The word "Paused" needs the paused
  // flag, since running: false alone gives the bare sizes.
  it.each<[string, Parameters<typeof transferLine>[0], string]>([
    [
      "a stalled job",
      { downloadedBytes: 1_200_000, totalBytes: 8_000_000, speed: 3, running: true },
      "1.2 MB / 8 MB · Waiting for the server",
    ],
    [
      "a job with no speed yet",
      { downloadedBytes: 0, totalBytes: 8_000_000, running: true },
      "0 B / 8 MB · Waiting for the server",
    ],
    [
      "a paused job",
      { downloadedBytes: 1_200_000, totalBytes: 8_000_000, running: false, paused: true },
      "Paused · 1.2 MB / 8 MB",
    ],
  ])("says what %s does in words", (_, job, line) => {
    setCatalogue(AppLocale.keys);
    expect(transferLine(job, "en")).toBe(line);
    expect(transferLine(job, "ar")).not.toMatch(/[A-Za-z]/);
  });

  it.each<[string | undefined, string]>([
    [
      "certificate not trusted (SELF_SIGNED_CERT_IN_CHAIN)",
      "The site's certificate is not trusted",
    ],
    [
      "connection closed before the end of the file (after 12 of 40 bytes)",
      "The connection to the server was lost",
    ],
    ["HTTP 404", "The file is no longer on the server"],
    ["HTTP 403", "The server refused the download"],
    ["HTTP 503", "The server had a problem; try again later"],
    ["no space left on the device", "There is no space left on the device"],
    ["getaddrinfo ENOTFOUND x.example (ENOTFOUND)", "The server could not be found"],
    ["connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)", "The server could not be reached"],
    [
      "too many redirects (more than 10)",
      "The server sent the download to an address that cannot be followed",
    ],
    ["server answers inconsistently (etag changed)", "The server's answer could not be used"],
    [undefined, "Download failed"],
  ])("a failure %j reads %j, in Arabic too", (reason, sentence) => {
    expect(failureSentence(reason)).toBe(sentence);
    // The English sentence is itself the key into the Arabic table, so a reworded sentence without
    // a matching entry fails here.
    expect(AppLocale.keys.ar[sentence]).toBeDefined();
  });

  it("counts a stream by its size, and says what it does instead when it joins", () => {
    setCatalogue(AppLocale.keys);
    const job = { downloadedBytes: 900_000, speed: 387_000, running: true };
    // With no totalBytes the line shows neither a total nor a time left, although 18 of 60 seconds
    // are known to be done.
    const stream = { ...job, durationSeconds: 60, doneSeconds: 18 };
    expect(transferLine(stream, "en")).toBe("900 kB · 387 kB/s");
    expect(transferLine(stream, "ar")).not.toMatch(/[A-Za-z]/);
    // statusText replaces the whole line, even while the job is running and has a speed.
    const joining = { ...stream, statusText: "Joining…" };
    expect(transferLine(joining, "en")).toBe("Joining…");
    expect(transferLine(joining, "ar")).toBe(AppLocale.keys.ar["Joining…"]);
    expect(AppLocale.keys.ar["Joining…"]).toBeDefined();
    // What the service says of a video saved without some of its subtitles, in both languages.
    const saved = { ...stream, running: false, statusText: WITHOUT_SUBTITLES };
    expect(transferLine(saved, "en")).toBe(WITHOUT_SUBTITLES);
    expect(transferLine(saved, "ar")).not.toMatch(/[A-Za-z]/);
  });

  it("keeps our own entries apart from the main Arabic table and never over it", () => {
    // The fixed count makes an entry added to the main table instead of arOwnEntries fail.
    // AppLocale.keys.ar offers both, which is why Choose is found there but not in ar.
    expect(Object.keys(ar)).toHaveLength(73);
    for (const key of Object.keys(arOwnEntries)) expect(Object.hasOwn(ar, key)).toBe(false);
    expect(AppLocale.keys.ar.Choose).toBe("اختيار");
    expect(ar.Choose).toBeUndefined();
  });
});

describe("the same figures everywhere", () => {
  it("reads a file's size, speed and time left alike in the app and on the command line", () => {
    const job = { downloadedBytes: 250_000_000, totalBytes: 1_000_000_000, speed: 2_500_000 };
    const app = transferLine({ ...job, running: true }, "en");
    const cli = progressLine({
      ...job,
      jobId: "j",
      status: DownloadJobStatus.running,
      progress: 25,
      url: "https://h.test/v.mp4",
      fileName: "v.mp4",
      savedFolder: "/d",
      createdAt: 0,
      cellularAllowed: true,
    });
    // The remaining 750,000,000 bytes at 2,500,000 a second take 300 s, hence "5 min". Looking for
    // the figures one by one leaves the two lines free to arrange them differently.
    for (const figure of ["250 MB", "1 GB", "2.5 MB/s", "5 min"]) {
      expect(app).toContain(figure);
      expect(cli).toContain(figure);
    }
  });
});
