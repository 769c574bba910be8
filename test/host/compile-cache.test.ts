/*
 * Starts fresh Node processes that load packages through the compile cache, and compares what each
 * run took from disk with what it compiled. The runs of one test share nothing but the cache
 * folder, so their order matters: the first fills it and the later ones read it. `load` brings the
 * counters back as JSON on standard output. The last cases call `compileCacheDir` in the test's
 * own process while they change a folder's mode and owner.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { compileCacheDir } from "../../src/host/compile-cache";
import { otherUser } from "../support/other-user";

const run = promisify(execFile);
const source = join(import.meta.dirname, "../../src/host/compile-cache.ts");
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with an
  // empty one and no folder is removed twice.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A package under node_modules whose entry requires a sibling and resolves a file. */
function fixture(answer: string): string {
  const root = mkdtempSync(join(tmpdir(), "quillaro-cc-"));
  folders.push(root);
  const pkg = join(root, "node_modules", "pkg");
  mkdirSync(pkg, { recursive: true });
  // The answer goes in as a quoted literal: `aaaaa` gives `module.exports = "aaaaa";`. The test
  // for a changed file writes this same form by hand, which keeps the file's length equal.
  writeFileSync(join(pkg, "part.js"), `module.exports = ${JSON.stringify(answer)};`);
  writeFileSync(join(pkg, "data.txt"), "x");
  writeFileSync(
    join(pkg, "index.js"),
    'exports.answer = require("./part"); exports.data = require.resolve("./data.txt"); exports.dir = __dirname;',
  );
  return root;
}

/** One process: the cache installed, the package loaded, the cache saved. */
async function load(root: string, cache: string, pkgName = "pkg") {
  // The cache has to be installed before the package is required, or the package's scripts would
  // load without it. `held` is read before `save`, since saving brings it down to 0.
  const script = `
    import { installCompileCache } from ${JSON.stringify(source)};
    import { createRequire } from "node:module";
    const cache = installCompileCache(${JSON.stringify(cache)});
    const pkg = createRequire(${JSON.stringify(join(root, "x.js"))})(${JSON.stringify(pkgName)});
    const held = cache.held;
    await cache.save();
    if (cache.held !== 0) throw new Error("scripts still held once written");
    const loaded = ${JSON.stringify(pkgName)} === "pkg" ? pkg : { loaded: typeof pkg.chromium?.launch };
    console.log(JSON.stringify({ ...loaded, reused: cache.reused, held }));`;
  // `execFile` rejects when the process exits with an error, so the throw inside the script fails
  // the test. The working folder is the repository, where `tsx` is found even when the package
  // lies in a temporary root.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script],
    {
      cwd: join(import.meta.dirname, "../.."),
    },
  );
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}");
}

describe("the code cache for packages", () => {
  it("runs a package from its cache the next time, with require working as Node's", async () => {
    const root = fixture("first");
    const cache = join(root, "cache");
    mkdirSync(cache, { mode: 0o700 });
    const pkg = join(root, "node_modules", "pkg");
    // Two scripts are held, `index.js` and `part.js`; `data.txt` is resolved but never loaded, so
    // it does not count.
    expect(await load(root, cache)).toEqual({
      answer: "first",
      data: join(pkg, "data.txt"),
      dir: pkg,
      reused: 0,
      held: 2,
    });
    // What came from the cache is not held at all.
    expect(await load(root, cache)).toMatchObject({ answer: "first", reused: 2, held: 0 });
  });

  it("compiles a changed file afresh, even one of the same length", async () => {
    const root = fixture("aaaaa");
    const cache = join(root, "cache");
    mkdirSync(cache, { mode: 0o700 });
    await load(root, cache);
    writeFileSync(join(root, "node_modules", "pkg", "part.js"), 'module.exports = "bbbbb";');
    // `index.js` is unchanged and comes from the cache; `part.js` is the one compiled again.
    expect(await load(root, cache)).toMatchObject({ answer: "bbbbb", reused: 1 });
  });

  it("starts whatever an entry holds: one with 8 bytes changed in its middle is compiled afresh and replaced", async () => {
    const root = mkdtempSync(join(tmpdir(), "quillaro-cc-"));
    folders.push(root);
    const cache = join(root, "cache");
    mkdirSync(cache, { mode: 0o700 });
    // Playwright, as a start loads it: its bundle is most of what a start compiles.
    const repo = join(import.meta.dirname, "../..");
    // The repository is the root here, so the real package is found, while the cache still lies in
    // the temporary folder.
    expect(await load(repo, cache, "playwright-core")).toMatchObject({ loaded: "function" });
    const entries = readdirSync(cache).map((name) => join(cache, name));
    const [largest] = entries.sort((a, b) => statSync(b).size - statSync(a).size);
    const entry = readFileSync(largest);
    const middle = entry.length >> 1;
    const corrupted = Buffer.from(entry);
    // XOR with 0xff changes every one of the 8 bytes whatever it held, and the entry keeps its
    // length.
    for (let i = middle; i < middle + 8; i++) corrupted[i] ^= 0xff;
    writeFileSync(largest, corrupted);

    const next = await load(repo, cache, "playwright-core");
    // The damaged entry is refused, so its script is compiled and held for saving, while all the
    // others are reused.
    expect(next).toEqual({ loaded: "function", reused: entries.length - 1, held: 1 });
    expect(readFileSync(largest).equals(corrupted)).toBe(false);
    // Written anew: the start after that takes every entry again.
    expect(await load(repo, cache, "playwright-core")).toEqual({
      loaded: "function",
      reused: entries.length,
      held: 0,
    });
  });

  it.each([
    { name: "its own folder", folder: (dir: string) => dir },
    { name: "a folder above it", folder: (dir: string) => join(dir, "..") },
  ])("keeps no cache where others can write to $name, or own it", ({ folder }) => {
    const base = mkdtempSync(join(tmpdir(), "quillaro-cc-"));
    folders.push(base);
    const dir = compileCacheDir({ XDG_CACHE_HOME: base }) ?? "";
    expect(dir).toMatch(/quillaro\/compiled\//);
    chmodSync(folder(dir), 0o777);
    expect(compileCacheDir({ XDG_CACHE_HOME: base })).toBeUndefined();
    // Back at 0700 the same folder is accepted again, so the refusal below is due to the owner
    // alone. Giving a folder to another user needs the rights of root.
    chmodSync(folder(dir), 0o700);
    expect(compileCacheDir({ XDG_CACHE_HOME: base })).toBe(dir);
    chownSync(folder(dir), otherUser.uid, otherUser.gid);
    expect(compileCacheDir({ XDG_CACHE_HOME: base })).toBeUndefined();
  });
});
