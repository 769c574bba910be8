// Builds the app page as an unpacked extension into dist/extension.
// --if-needed skips the build when no page source is newer than the last one.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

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

if (process.argv.includes("--if-needed") && existsSync(stamp)) {
  if (statSync(stamp).mtimeMs >= Math.max(...sources.map(newest))) process.exit(0);
}

const { build } = await import("vite");
await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
writeFileSync(stamp, new Date().toISOString());
