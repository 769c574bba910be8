// Makes sure a Chromium is there. Installs Debian's package when this user can; otherwise
// stops with a message that names it.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
if (process.env.QUILLARO_CHROMIUM || names.some(onPath)) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && onPath("apt-get")) {
  console.log('Chromium is missing: installing Debian\'s package "chromium"...');
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  const install =
    update.status === 0 &&
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env,
    });
  if (install && install.status === 0 && names.some(onPath)) process.exit(0);
  console.error(
    'Installing the package "chromium" failed; install it by hand (apt-get install chromium).',
  );
  process.exit(1);
}
console.error(
  'Quillaro needs Chromium. Install Debian\'s package "chromium" (sudo apt-get install chromium), ' +
    "or set QUILLARO_CHROMIUM to a Chromium executable.",
);
process.exit(1);
