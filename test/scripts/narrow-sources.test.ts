/*
 * Tests `narrowSource`, which rewrites a module's text to Latin-1 or gives undefined, and
 * `compileNarrowedSources`, which has Node compile such a text in place of the file. The first
 * group compares texts and what they export, then tries the installed Playwright's bundles. The
 * second builds a package and its index in a temporary folder and loads it in a child Node
 * process, where the function's own text shows which version was compiled.
 */
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { narrowSource } from "../../scripts/build-host.mjs";

/**
 * Rejects when the child exits with a failure, so an error in its script fails the test.
 */
const run = promisify(execFile);
const repo = join(import.meta.dirname, "../..");
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test does not remove
  // them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Without the `u` flag this matches UTF-16 units, so both halves of a surrogate pair count too.
 * "é" (U+00E9) does not match; "─" (U+2500) does.
 */
const beyondLatin1 = /[\u0100-\uffff]/;

/** What a CommonJS text exports, run on its own. */
function exportsOf(source: string): unknown {
  const module = { exports: {} as Record<string, unknown> };
  // The line break before the closing brace keeps a line comment at the end of the source from
  // swallowing it.
  runInNewContext(`(function (module, exports) {${source}\n})`)(module, module.exports);
  return JSON.parse(JSON.stringify(module.exports));
}

describe("narrowing a module's text to Latin-1", () => {
  it.each([
    {
      what: "characters in line comments and block comments",
      source:
        '// ─── parts ───\nexports.a = "é".length; /* Latin-1 only */\n/**\n * a → b\n */\nexports.b = 2;',
      narrowed: true,
    },
    {
      what: "a character in a string on a line of code",
      source: 'exports.a = "─";',
      narrowed: false,
    },
    {
      what: "a character in a template on a line of code",
      source: "exports.a = String.raw`→`;",
      narrowed: false,
    },
    {
      what: "a comment after code on the same line",
      source: "exports.a = 1; // →",
      narrowed: false,
    },
    { what: "nothing beyond Latin-1", source: 'exports.a = "é";', narrowed: false },
  ])("$what", ({ source, narrowed }) => {
    const out = narrowSource(source);
    if (!narrowed) {
      expect(out).toBeUndefined();
      return;
    }
    expect(out).toBeDefined();
    expect(out).not.toMatch(beyondLatin1);
    // For the narrowed case both texts must export a = 1 and b = 2.
    expect(exportsOf(out as string)).toEqual(exportsOf(source));
  });

  it("takes every character beyond Latin-1 out of the installed Playwright's bundles", () => {
    // `x.js` need not exist: `createRequire` only takes its folder as the place to resolve from.
    // The ".." drops the entry file's name.
    const lib = join(createRequire(join(repo, "x.js")).resolve("playwright-core"), "..", "lib");
    for (const name of ["coreBundle.js", "utilsBundle.js"]) {
      const out = narrowSource(readFileSync(join(lib, name), "utf8"));
      expect(out, name).toBeDefined();
      // Comparing a boolean keeps the whole bundle out of a failure's message.
      expect(beyondLatin1.test(out as string), name).toBe(false);
    }
  });
});

describe("compiling the narrowed texts", () => {
  /** A package whose module's function shows, in its own text, which text was compiled. */
  function fixture() {
    const root = mkdtempSync(join(tmpdir(), "quillaro-narrow-"));
    folders.push(root);
    const pkg = join(root, "node_modules", "pkg");
    mkdirSync(pkg, { recursive: true });
    const file = join(pkg, "index.js");
    // The wide character stands in a comment on a line of its own, so it can be narrowed, and
    // inside the function, so `toString()` shows it.
    const source = "exports.f = function () {\n  // a ─ b\n  return 1;\n};\n";
    writeFileSync(file, source);
    const narrowedFile = join(root, "narrowed.js");
    writeFileSync(narrowedFile, narrowSource(source) as string, "latin1");
    const stat = statSync(file);
    const index = join(root, "narrowed.json");
    // `length` counts UTF-16 units and `size` counts bytes: "─" is one unit but three UTF-8 bytes,
    // so here the size is the length plus 2.
    writeFileSync(
      index,
      JSON.stringify({
        [file]: {
          narrowed: narrowedFile,
          length: source.length,
          size: stat.size,
          mtimeMs: stat.mtimeMs,
        },
      }),
    );
    return { root, file, index };
  }

  async function compiled(root: string, index: string): Promise<string> {
    // The narrowed sources are set up before the package is required, as its text is compiled on
    // loading. A new process for each call means no module is already cached.
    const script = `
      import { compileNarrowedSources } from ${JSON.stringify(join(repo, "src/host/narrowed-sources.ts"))};
      import { createRequire } from "node:module";
      compileNarrowedSources(${JSON.stringify(index)});
      const pkg = createRequire(${JSON.stringify(join(root, "x.js"))})("pkg");
      console.log(JSON.stringify({ text: pkg.f.toString(), answer: pkg.f() }));`;
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: repo },
    );
    return stdout;
  }

  it("compiles the narrowed text of the file it was made from, and the file itself once it changed", async () => {
    const { root, file, index } = fixture();
    // The function's text is its module's: the narrowed one has the escape in its comment.
    const narrowed = JSON.parse(await compiled(root, index));
    expect(narrowed.answer).toBe(1);
    expect(narrowed.text).toContain("// a \\u2500 b");

    // Only the modification time moves, by five seconds; content and size stay the same, so the
    // time alone must make the index entry stale.
    const later = new Date(statSync(file).mtimeMs + 5000);
    utimesSync(file, later, later);
    const original = JSON.parse(await compiled(root, index));
    expect(original.answer).toBe(1);
    expect(original.text).toContain("// a ─ b");
  });
});
