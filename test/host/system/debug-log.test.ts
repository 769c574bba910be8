import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileDebugLog } from "../../../src/host/system/debug-log-file";
import { cutLogLine } from "../../../src/platform/debug-log";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("debug-log lines", () => {
  it.each([
    ["a".repeat(4096), "a".repeat(4096)],
    // The marker fits within the 4096 bytes too, so a line cut in the page is not cut again.
    ["a".repeat(4097), `${"a".repeat(4056)} [... 41 more bytes cut]`],
    // Two-byte letters: 2048 fit, none is split.
    ["ب".repeat(2049), `${"ب".repeat(2028)} [... 42 more bytes cut]`],
    // A four-byte character at the edge stays whole or goes whole.
    [`${"a".repeat(4054)}😀${"b".repeat(100)}`, `${"a".repeat(4054)} [... 104 more bytes cut]`],
    // The count of what was cut: 3 + 4 + 3 (lone surrogate) + 1 + 3 (lone surrogate).
    [`${"a".repeat(4096)}€😀\ud800x\udc00`, `${"a".repeat(4056)} [... 54 more bytes cut]`],
  ])("cuts %#", (text, expected) => {
    expect(cutLogLine(text)).toBe(expected);
    expect(cutLogLine(cutLogLine(text))).toBe(expected);
  });

  it("keeps the start of a long line, cut, in the file and in memory", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quillaro-log-"));
    dir = folder;
    const log = new FileDebugLog(join(folder, "debug.log"));
    log.log(`read BrowsingHistory success: ${"https://a.test/,".repeat(10_000)}`);
    await log.close();
    const written = readFileSync(join(folder, "debug.log"), "utf8");
    expect(written).toContain("read BrowsingHistory success: https://a.test/,");
    expect(written).toMatch(/ \[\.\.\. 155974 more bytes cut\]\n$/);
    expect(log.lines[0].length).toBeLessThan(4200);
  });
});

describe("the debug-log file", () => {
  it("moves to debug.log.1 when full, keeping one old file, and every line lands once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quillaro-log-"));
    dir = folder;
    const path = join(folder, "debug.log");
    let log = new FileDebugLog(path, { maxFileBytes: 10_000 });
    for (let i = 0; i < 150; i++) log.log(`line ${i} ${"x".repeat(50)}`);
    await log.close();
    // A restart appends to what is there and rotates on the same bound.
    log = new FileDebugLog(path, { maxFileBytes: 10_000 });
    for (let i = 150; i < 300; i++) log.log(`line ${i} ${"x".repeat(50)}`);
    await log.close();

    expect(readdirSync(folder).sort()).toEqual(["debug.log", "debug.log.1"]);
    const current = readFileSync(path, "utf8");
    const old = readFileSync(`${path}.1`, "utf8");
    for (const text of [current, old]) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(10_000);
    const numbers = (old + current).match(/line \d+/g)?.map((l) => Number(l.slice(5))) ?? [];
    // The newest lines survive, in order, each once.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    expect(numbers.at(-1)).toBe(299);
  });

  it("keeps a bounded ring of recent lines in memory", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillaro-log-"));
    dir = folder;
    const log = new FileDebugLog(undefined, { keptLines: 100 });
    for (let i = 0; i < 10_000; i++) log.log(`line ${i}`);
    expect(log.lines.length).toBeLessThanOrEqual(200);
    expect(log.lines.at(-1)).toBe("line 9999");
    expect(existsSync(join(folder, "debug.log"))).toBe(false);
  });
});
