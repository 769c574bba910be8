/*
 * Checks preferences stored in memory, in a JSON file, and in that file behind the crossing with a
 * cache on the page side. Values are written through promises but read synchronously from the
 * store that getInstance resolves to. Reopening a subject then tells whether finished writes
 * outlive that store. A second group looks at the file itself: its contents, damaged input,
 * foreign entries and failed writes. The folders it uses are collected in one list and removed
 * after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { NodePreferences, NodePreferencesFile } from "../../src/host/preferences/node-preferences";
import { CachedPreferences } from "../../src/page/page-facilities";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import {
  MemoryPreferences,
  type Preferences,
  preferencesCrossing,
} from "../../src/platform/preferences";
import { clientOver } from "../support/loopback";

interface Subject {
  preferences: Preferences;
  /** Another handle over the same storage; for the file, a new instance as after a restart. */
  reopen: () => Preferences;
}

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillaro-prefs-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is not removed
  // again after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const subjects: [string, () => Subject][] = [
  [
    "MemoryPreferences",
    () => {
      const preferences = new MemoryPreferences();
      // Memory has nothing to reopen from, so the same object is returned and the restart tests
      // check less for this row.
      return { preferences, reopen: () => preferences };
    },
  ],
  [
    "NodePreferences",
    () => {
      const path = join(tempFolder(), "preferences.json");
      return { preferences: new NodePreferences(path), reopen: () => new NodePreferences(path) };
    },
  ],
  [
    "the page's client over the crossing",
    () => {
      const path = join(tempFolder(), "preferences.json");
      // Each call builds a new client, cache and file object over the same path. A reopened
      // subject can therefore learn the values only from the disk.
      const open = () =>
        new CachedPreferences(
          clientOver(
            preferencesCrossing,
            serve(preferencesCrossing, new NodePreferencesFile(path)),
          ),
        );
      return { preferences: open(), reopen: open };
    },
  ],
];

describe.each(subjects)("Preferences contract: %s", (_name, make) => {
  it("reads each value only with its own type", async () => {
    const store = await make().preferences.getInstance();
    await store.setBool("flag", true);
    await store.setString("text", "ar");
    await store.setNumber("count", 3);

    // Reading with the wrong type gives undefined, neither a converted value nor an error.
    expect([store.getBool("flag"), store.getString("flag"), store.getNumber("flag")]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    expect([store.getString("text"), store.getBool("text")]).toEqual(["ar", undefined]);
    expect([store.getNumber("count"), store.getString("count")]).toEqual([3, undefined]);
    expect(store.getBool("absent")).toBeUndefined();
  });

  it("hands out one store, and a removed or overwritten key reads its new state", async () => {
    const { preferences } = make();
    const store = await preferences.getInstance();
    expect(await preferences.getInstance()).toBe(store);

    // A key holds one value whatever its type: writing the text must drop the boolean, or both
    // getters would answer.
    await store.setBool("theme_mode", true);
    await store.setString("theme_mode", "dark");
    expect(store.getBool("theme_mode")).toBeUndefined();
    expect(store.getString("theme_mode")).toBe("dark");

    await store.remove("theme_mode");
    // Removing a key that was never set resolves without error.
    await store.remove("never_set");
    expect(store.getString("theme_mode")).toBeUndefined();
  });

  it("keeps completed writes across a restart, false and empty text included", async () => {
    const subject = make();
    const store = await subject.preferences.getInstance();
    // Both values are falsy, so a truthiness test while saving or loading would lose them. The
    // removed key must stay absent after reopening as well.
    await store.setBool("show_into", false);
    await store.setString("local", "");
    await store.setString("gone", "x");
    await store.remove("gone");

    const again = await subject.reopen().getInstance();
    expect(again.getBool("show_into")).toBe(false);
    expect(again.getString("local")).toBe("");
    expect(again.getString("gone")).toBeUndefined();
  });

  it("applies writes in the order they were started", async () => {
    const subject = make();
    const store = await subject.preferences.getInstance();
    const writes = [];
    // The writes are started without awaiting one another. The remove and the text come after 20
    // numbers, so the end state has to be "last" both in the store and on disk; a late write of 19
    // would bring the number back.
    for (let i = 0; i < 20; i++) writes.push(store.setNumber("n", i));
    writes.push(store.remove("n"), store.setString("n", "last"));
    await Promise.all(writes);

    expect(store.getString("n")).toBe("last");
    expect((await subject.reopen().getInstance()).getString("n")).toBe("last");
  });
});

describe("NodePreferences file", () => {
  it("leaves only the file itself behind, as a JSON object", async () => {
    const dir = tempFolder();
    const path = join(dir, "preferences.json");
    const store = await new NodePreferences(path).getInstance();
    await store.setString("local", "en");
    await store.setBool("theme_mode", false);

    // A helper file used while saving would show up in this listing.
    expect(readdirSync(dir)).toEqual(["preferences.json"]);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ local: "en", theme_mode: false });
  });

  it("moves an unparsable file aside, starts empty and keeps it untouched", async () => {
    const dir = tempFolder();
    const path = join(dir, "preferences.json");
    // Cut off in the middle of an object, so JSON.parse cannot read it.
    writeFileSync(path, '{"local": "en", ');
    const log = new MemoryDebugLog();

    const store = await new NodePreferences(path, log).getInstance();
    expect(store.getString("local")).toBeUndefined();
    // Writing after the recovery matters: the new file takes the original name, and the checks
    // below show that the damaged text was not overwritten by it.
    await store.setBool("show_into", false);

    const aside = readdirSync(dir).filter((f) => f.startsWith("preferences.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), "utf8")).toBe('{"local": "en", ');
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ show_into: false });
    // The log has to name the moved file, so its content can be found again.
    expect(log.lines.some((l) => l.includes(aside[0]))).toBe(true);
  });

  it("keeps entries of other types in the file without offering them", async () => {
    const path = join(tempFolder(), "preferences.json");
    // An array has no getter in the store. It must still survive the rewrite that the next setBool
    // causes, so saving cannot simply write out the supported values.
    writeFileSync(path, JSON.stringify({ list: [1, 2], local: "ar" }));
    const store = await new NodePreferences(path).getInstance();
    await store.setBool("theme_mode", true);

    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
      list: [1, 2],
      local: "ar",
      theme_mode: true,
    });
  });

  it("rejects a write that cannot reach the disk and does not pretend it happened", async () => {
    const blocker = join(tempFolder(), "not-a-folder");
    // An ordinary file stands where the path needs a folder, so nothing can be created below it,
    // whichever user runs the test.
    writeFileSync(blocker, "");
    const path = join(blocker, "preferences.json");
    // Opening still succeeds, with an empty store; the failure appears at the first write.
    const store = await new NodePreferences(path).getInstance();

    await expect(store.setString("local", "en")).rejects.toThrow();
    // The value in memory must not run ahead of the disk: after a rejected write the key still
    // reads as absent.
    expect(store.getString("local")).toBeUndefined();
    expect(existsSync(path)).toBe(false);
  });
});
