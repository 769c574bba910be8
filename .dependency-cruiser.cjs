// The direction of imports, as an allow-list per layer: an import that no rule below allows is
// an error. Lower layers never reach up; only the host touches Node and the machine.
const appUi =
  "^src/app/(screens/|main\\.ts$|my-app\\.tsx$|show-root\\.ts$|shell-loader\\.ts$|app-shell\\.tsx$|res/themes\\.ts$)";
/**
 * The app code that must run without a page. A file directly under src/app or in a new folder
 * there that matches neither this pattern nor appUi has no rule starting from it, so each of its
 * imports is an error until one of the two patterns is extended.
 */
const appCore = "^src/app/(controllers|models|services|helper|extractor|res/locale)/";
const uiPackages =
  "^node_modules/(react|react-dom|scheduler|@mui|@emotion|stylis|stylis-plugin-rtl|@tanstack|@fontsource)/";
/**
 * Named by the host rule alone, so importing playwright-core from src/app or src/toolkit matches
 * nothing and fails.
 */
const hostPackages =
  "^node_modules/(playwright-core|better-sqlite3|tldts|tldts-core|linkedom|firebase|@firebase|content-disposition|mime-types|mqtt|aedes|hls-parser|mpd-parser)/";

// An import passes when one allowed entry matches both its ends, so the order of entries does not
// matter. A src/page file may import src/app/main.ts, but not src/app/models/x.ts.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "an import cycle, lazy imports included: each module of it waits on another",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  allowedSeverity: "error",
  allowed: [
    {
      comment: "shared: only itself",
      from: { path: "^src/shared/" },
      to: { path: "^src/shared/" },
    },
    {
      comment: "platform: interfaces, descriptors and fakes; only itself",
      from: { path: "^src/platform/" },
      to: { path: "^src/platform/" },
    },
    {
      comment: "the app's core runs in the page, in Node tests and on the command line: no UI",
      from: { path: appCore },
      to: { path: [appCore, "^src/(platform|shared)/"] },
    },
    {
      comment: "the app's screens",
      from: { path: appUi },
      to: { path: ["^src/app/", "^src/(toolkit|platform|shared)/", uiPackages] },
    },
    {
      comment: "toolkit: the UI layer under the screens",
      from: { path: "^src/toolkit/" },
      to: { path: ["^src/(toolkit|platform|shared)/", uiPackages] },
    },
    {
      comment: "page: the entry and page-only adapters; reaches the app through its entry point",
      from: { path: "^src/page/" },
      to: { path: ["^src/(page|toolkit|platform|shared)/", "^src/app/main\\.ts$", uiPackages] },
    },
    {
      comment: "host: the desktop platform; runs the app's core for the command line",
      from: { path: "^src/host/" },
      to: { path: ["^src/(host|platform|shared)/", appCore, hostPackages] },
    },
    {
      comment: "only the host uses Node's own modules",
      from: { path: "^src/host/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      comment: "inside a package, anything goes",
      from: { path: "^node_modules/" },
      to: {},
    },
  ],
  options: {
    // Packages keep the path they have under node_modules, also where node_modules is a link.
    preserveSymlinks: true,
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "\\.css$" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
