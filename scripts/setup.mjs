// The system packages the project needs, from Debian, by what needs them. `npm run setup` installs
// every missing one in one apt-get call (as root); with group names (app, tests, bench) only those
// groups are checked, and only what they miss is installed, saying so first. Without root it
// installs nothing and names the command to run.
import { aptInstall, canInstall, onPath } from "./debian.mjs";

// mosquitto lives in sbin, which a plain user's PATH may lack.
const sbin = ["/usr/sbin", "/sbin"];

/** group → [Debian package, the commands it provides (any one found will do)] */
const groups = {
  app: [
    ["chromium", ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]],
    // Joins a stream's separate audio and video, and remuxes TS into MP4.
    ["ffmpeg", ["ffmpeg"]],
    // Reads the authorities the user trusts for websites in Chromium's NSS store.
    ["libnss3-tools", ["certutil"]],
  ],
  // Real peers of the tests: a topic broker, a notification server on a private bus under a
  // virtual display, openssl for throwaway certificates, an HTTP proxy, and NSS's certutil for a
  // user's certificate store.
  tests: [
    ["tinyproxy", ["tinyproxy"]],
    ["libnss3-tools", ["certutil"]],
    ["mosquitto", ["mosquitto"]],
    ["dunst", ["dunst"]],
    ["dunst", ["dunstctl"]],
    ["xvfb", ["Xvfb"]],
    ["x11-utils", ["xwininfo"]],
    ["libnotify-bin", ["notify-send"]],
    ["dbus", ["dbus-daemon"]],
    ["dbus", ["dbus-run-session"]],
    ["openssl", ["openssl"]],
    // The media fixtures are made at run time and every saved stream is checked with ffprobe.
    ["ffmpeg", ["ffprobe"]],
  ],
  // The benchmarks' peers and clock: curl, wget and aria2c against the download engine, a
  // virtual display whose frames ffmpeg grabs for the start-up figures, mosquitto for the flood,
  // ffmpeg and yt-dlp against the stream downloader.
  bench: [
    ["curl", ["curl"]],
    ["wget", ["wget"]],
    ["aria2", ["aria2c"]],
    ["xvfb", ["Xvfb"]],
    ["ffmpeg", ["ffmpeg"]],
    ["mosquitto", ["mosquitto"]],
    ["yt-dlp", ["yt-dlp"]],
  ],
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in groups));
if (unknown.length > 0) {
  console.error(
    `Unknown set-up group ${unknown.join(", ")}; groups: ${Object.keys(groups).join(", ")}`,
  );
  process.exit(2);
}
const chosen = asked.length > 0 ? asked : Object.keys(groups);

const missing = new Map(); // package → the groups that need it
for (const group of chosen) {
  for (const [pkg, commands] of groups[group]) {
    if (group === "app" && process.env.QUILLARO_CHROMIUM) continue;
    if (commands.some((command) => onPath(command, sbin))) continue;
    missing.set(pkg, [...new Set([...(missing.get(pkg) ?? []), group])]);
  }
}
if (missing.size === 0) {
  if (asked.length === 0) console.log("Set-up: every system package is there.");
  process.exit(0);
}

const packages = [...missing.keys()];
const why = packages.map((pkg) => `${pkg} (${missing.get(pkg).join(", ")})`).join(", ");
const command = `apt-get install --no-install-recommends ${packages.join(" ")}`;
if (!canInstall()) {
  console.error(`Missing Debian packages: ${why}. Install them with: sudo ${command}`);
  if (missing.has("chromium")) {
    console.error("(or set QUILLARO_CHROMIUM to a Chromium executable)");
  }
  process.exit(1);
}
console.log(`Missing Debian packages: ${why}. Installing: apt-get update && ${command}`);
if (!aptInstall(packages)) {
  console.error(`Installing failed; install them by hand: ${command}`);
  process.exit(1);
}
const still = packages.filter((pkg) =>
  chosen.some((group) =>
    groups[group].some(([p, commands]) => p === pkg && !commands.some((c) => onPath(c, sbin))),
  ),
);
if (still.length > 0) {
  console.error(`apt installed ${still.join(", ")} but their programs are not on PATH.`);
  process.exit(1);
}
