/*
 * Checks how settings.json is read when its contents are unusable, partly wrong or out of the
 * ordinary. Each case writes a file into one shared temporary folder, loads it with a log that
 * collects lines in an array, then compares both the values returned and the lines logged. The
 * folder is made when the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  defaultTestAdNetworkSettings,
  loadTestAdNetworkSettings,
} from "../../src/host/ads/test-ad-network";
import { loadAppSettings } from "../../src/host/system/app-settings-host";
import { defaultAppSettings } from "../../src/platform/app-settings";

const dir = mkdtempSync(join(tmpdir(), "quillaro-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("an unreadable settings.json", () => {
  // The 10 MB case is a valid object with a known key, so only its size can be what refuses it;
  // the nested one is valid JSON too, but its outermost value is an array.
  it.each([
    ["empty", "", "not JSON"],
    ["not JSON", "{ searchHost: x", "not JSON"],
    ["an array", "[1, 2]", "not a JSON object"],
    ["10 MB", JSON.stringify({ searchHost: "a".repeat(10 * 1024 * 1024) }), "bytes, more than"],
    ["deeply nested", `${"[".repeat(100_000)}${"]".repeat(100_000)}`, "not a JSON object"],
  ])("is logged once when %s, and the defaults stand", (_, text, reason) => {
    const file = join(dir, `${Math.random()}.json`);
    writeFileSync(file, text);
    const lines: string[] = [];
    // Both loaders get this same object and file, so one line in total means the second reading
    // adds none.
    const log = { log: (l: string) => lines.push(l) };
    // Read at start by more than one part, through the same log.
    expect(loadAppSettings(file, {}, log)).toEqual(defaultAppSettings);
    expect(loadTestAdNetworkSettings(file, {}, log)).toEqual(defaultTestAdNetworkSettings);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(reason);
  });

  it("names a value of the wrong type and keeps the others", () => {
    const file = join(dir, "types.json");
    writeFileSync(file, JSON.stringify({ searchHost: 7, xHost: "x.example" }));
    const lines: string[] = [];
    const values = loadAppSettings(file, {}, { log: (l) => lines.push(l) });
    expect(values.searchHost).toBe(defaultAppSettings.searchHost);
    expect(values.xHost).toBe("x.example");
    expect(lines).toEqual([
      "settings: searchHost in settings.json is not a text; its default is used",
    ]);
  });
});

describe("where subtitles go, in settings.json", () => {
  // "inside" is accepted without a log line and comes back as "mp4"; an unknown word or a number
  // falls back to "beside" and logs one line.
  it.each([
    ["mkv", "mkv", []],
    ["mp4", "mp4", []],
    ["inside", "mp4", []],
    [
      "sideways",
      "beside",
      ["settings: subtitles in settings.json is not beside, inside, mp4 or mkv"],
    ],
    [3, "beside", ["settings: subtitles in settings.json is not beside, inside, mp4 or mkv"]],
  ])("%j gives %s", (given, place, logged) => {
    const file = join(dir, `subtitles-${String(given)}.json`);
    writeFileSync(file, JSON.stringify({ subtitles: given }));
    const lines: string[] = [];
    expect(loadAppSettings(file, {}, { log: (l) => lines.push(l) }).subtitles).toBe(place);
    expect(lines).toEqual(logged);
  });
});
