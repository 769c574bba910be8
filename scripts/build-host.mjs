// Builds the Node host and the command line into dist/host with esbuild, so that a start runs
// JavaScript and compiles nothing. Native and optional modules stay outside the bundle.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const hostOutDir = join(root, "dist", "host");
export const hostEntry = join(hostOutDir, "cli.js");
// The inputs of the last build, read by bin/quillaro.js to tell whether it is current.
const inputsFile = join(hostOutDir, "inputs.json");

const external = ["better-sqlite3", "playwright-core", "playwright-core/*"];

/** Whether dist/host was built after every file it was built from last changed. */
export function hostIsCurrent() {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, "utf8"));
  } catch {
    return false;
  }
  const builtAt = inputs.builtAt;
  for (const file of inputs.files) {
    try {
      if (statSync(join(root, file)).mtimeMs > builtAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// A bundled module's import.meta.url would be the bundle's; files found next to their source
// (the page's build, the shipped documents) are found from where the source lives. Every
// output file lies directly in dist/host, so one relative path fits them all.
const sourceUrls = {
  name: "source-urls",
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, (args) => {
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const fromBundle = relative(hostOutDir, args.path).split("\\").join("/");
      return {
        contents: text.replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
        ),
        loader: "ts",
      };
    });
  },
};

// The script a view's pages run is bundled into the host as text (see cookie-page-bundle.ts,
// which bundles it with these same options when run from source).
const pageScriptInputs = new Set();
const pageScripts = {
  name: "page-scripts",
  setup(build) {
    build.onLoad({ filter: /[\\/]cookie-page-bundle\.ts$/ }, async (args) => {
      const { build: bundle } = await import("esbuild");
      const entry = join(args.path, "..", "in-page", "cookie-page.ts");
      const out = await bundle({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: "iife",
        target: "chrome120",
        minify: true,
        legalComments: "none",
        metafile: true,
      });
      for (const file of Object.keys(out.metafile.inputs)) {
        if (!file.startsWith("node_modules/")) pageScriptInputs.add(file);
      }
      return {
        contents: `export function cookiePageCode() { return ${JSON.stringify(out.outputFiles[0].text)}; }`,
        loader: "js",
      };
    });
  },
};

export async function buildHost() {
  const { build, stop } = await import("esbuild");
  const startedAt = Date.now();
  rmSync(hostOutDir, { recursive: true, force: true });
  mkdirSync(hostOutDir, { recursive: true });
  const result = await build({
    entryPoints: { cli: join(root, "src", "host", "cli.ts") },
    outdir: hostOutDir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external,
    sourcemap: "linked",
    minifySyntax: true,
    minifyWhitespace: true,
    metafile: true,
    logLevel: "warning",
    // Bundled CommonJS modules call require(); give them Node's.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    plugins: [pageScripts, sourceUrls],
  });
  // esbuild's service process would otherwise live as long as this one (the app, when
  // bin/quillaro.js built first).
  await stop();
  const files = [
    ...Object.keys(result.metafile.inputs).filter((file) => !file.startsWith("node_modules/")),
    ...pageScriptInputs,
    "package-lock.json",
    "scripts/build-host.mjs",
  ];
  writeNarrowedSources();
  // Taken before the build read its inputs, so an edit made while it ran is seen next time.
  writeFileSync(inputsFile, JSON.stringify({ builtAt: startedAt, files }));
}

// V8 keeps the source text of every module it compiled for the host's whole life, at two bytes a
// character once the text holds one character beyond Latin-1. Playwright's two bundles (about
// 7 MB) hold a few, all in comments (box drawing, dashes): written as escapes there, the texts
// are kept at one byte a character, about 6.6 MiB less (`src/host/narrowed-sources.ts`).
const narrowedPackages = [
  "playwright-core/lib/coreBundle.js",
  "playwright-core/lib/utilsBundle.js",
];
const narrowedDir = join(hostOutDir, "narrowed");
const beyondLatin1 = /[\u0100-\uffff]/g;
const commentStart = /^\s*(\/\/|\/\*|\*)/;

/**
 * `source` with its characters beyond Latin-1 written as `\uXXXX`, when each of them is on a line
 * that is a comment; undefined when one is on a line of code (in a template's raw text an escape
 * would not mean the character) or when there is none.
 */
export function narrowSource(source) {
  let onCode = false;
  let found = false;
  const narrowed = source.replace(beyondLatin1, (c, at) => {
    found = true;
    if (!commentStart.test(source.slice(source.lastIndexOf("\n", at) + 1, at))) onCode = true;
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return found && !onCode ? narrowed : undefined;
}

function writeNarrowedSources() {
  const index = {};
  for (const name of narrowedPackages) {
    const file = join(root, "node_modules", name);
    let source;
    try {
      source = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    const narrowed = narrowSource(source);
    if (narrowed === undefined) continue;
    const out = join(narrowedDir, name.replaceAll("/", "__"));
    mkdirSync(narrowedDir, { recursive: true });
    // Every character is within Latin-1 now: one byte each, read back the same way.
    writeFileSync(out, narrowed, "latin1");
    const stat = statSync(file);
    index[file] = { narrowed: out, length: source.length, size: stat.size, mtimeMs: stat.mtimeMs };
  }
  writeFileSync(join(hostOutDir, "narrowed.json"), JSON.stringify(index));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (!(process.argv.includes("--if-needed") && hostIsCurrent())) await buildHost();
}
