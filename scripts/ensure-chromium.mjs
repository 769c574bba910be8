// Makes sure a Chromium is there. Installs Debian's package when this user can; otherwise
// stops with a message that names it.
import { aptInstall, canInstall, onPath } from "./debian.mjs";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
if (process.env.QUILLARO_CHROMIUM || names.some((name) => onPath(name))) process.exit(0);

if (canInstall()) {
  console.log('Chromium is missing: installing Debian\'s package "chromium"...');
  if (aptInstall(["chromium"]) && names.some((name) => onPath(name))) process.exit(0);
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
