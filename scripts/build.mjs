// Builds the app page as an unpacked extension into dist/extension, and the host into dist/host.
// --if-needed skips each build whose sources are no newer than its last one.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildHost, hostIsCurrent } from "./build-host.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const stamp = join(root, "dist", "extension", ".built");
// Everything under src/ but the host goes into the page.
const sources = [
  ...readdirSync(join(root, "src"))
    .filter((name) => name !== "host")
    .map((name) => `src/${name}`),
  "web",
  "vite.config.ts",
  "package-lock.json",
];

function newest(path) {
  const full = join(root, path);
  if (!existsSync(full)) return 0;
  const st = statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(full)) max = Math.max(max, newest(join(path, name)));
  return max;
}

const ifNeeded = process.argv.includes("--if-needed");

function pageIsCurrent() {
  return existsSync(stamp) && statSync(stamp).mtimeMs >= Math.max(...sources.map(newest));
}

if (!(ifNeeded && hostIsCurrent())) await buildHost();
if (!(ifNeeded && pageIsCurrent())) {
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  writeFileSync(stamp, new Date().toISOString());
}
