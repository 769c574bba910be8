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
  // Taken before the build read its inputs, so an edit made while it ran is seen next time.
  writeFileSync(inputsFile, JSON.stringify({ builtAt: startedAt, files }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (!(process.argv.includes("--if-needed") && hostIsCurrent())) await buildHost();
}
