// The system packages the project needs, from Debian, by what needs them. `npm run setup` installs
// every missing one in one apt-get call (as root); with group names (app, tests, bench) only those
// groups are checked, and only what they miss is installed, saying so first. Without root it
// installs nothing and names the command to run.
//
// Every program that src/ (app), test/ (tests), bench/ (bench) or scripts/ start must be named
// here, unless a fresh Debian machine has it already (test/scripts/system-commands.test.ts checks
// both, and names what is missing).
import { spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { aptInstall, canInstall, onPath } from "./debian.mjs";

// mosquitto lives in sbin, which a plain user's PATH may lack.
const sbin = ["/usr/sbin", "/sbin"];
// Where Debian's chromium keeps its own files.
const debianChromium = "/usr/lib/chromium";

/**
 * group → [Debian package, the commands it provides (any one found will do)]; for a package with
 * no command, [Debian package, { file it installs }] or [Debian package, { python: a module the
 * python3 on PATH must import }].
 */
export const groups = {
  app: [
    ["chromium", ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]],
    // Chromium's own menus and dialogs (a video's ⋮ menu among them) in the app's language:
    // Debian's chromium alone carries only en-US.pak. Wanted beside Debian's Chromium only.
    ["chromium-l10n", { file: `${debianChromium}/locales/ar.pak` }],
    // Joins a stream's separate audio and video, and remuxes TS into MP4.
    ["ffmpeg", ["ffmpeg"]],
    // The certificates the user trusts for websites in Chromium's NSS store, read for downloads.
    ["libnss3-tools", ["certutil"]],
    // Notifications of downloads and push messages.
    ["libnotify-bin", ["notify-send"]],
    // Opens a finished download, and other applications' addresses (mailto:), with the desktop's
    // handlers.
    ["xdg-utils", ["xdg-open"]],
    ["xdg-utils", ["xdg-mime"]],
    // The screen's size, to fit the window to it.
    ["x11-utils", ["xwininfo"]],
  ],
  // Real peers of the tests: a topic broker, a notification server on a private bus under a
  // virtual display, a window manager and a mouse on that display for the window's tests, the
  // screen's own pixels, openssl for throwaway certificates, an HTTP proxy.
  tests: [
    ["tinyproxy", ["tinyproxy"]],
    ["libnss3-tools", ["certutil"]],
    ["mosquitto", ["mosquitto"]],
    ["dunst", ["dunst"]],
    ["dunst", ["dunstctl"]],
    ["xvfb", ["Xvfb"]],
    ["dbus", ["dbus-daemon"]],
    ["openbox", ["openbox"]],
    ["xdotool", ["xdotool"]],
    ["imagemagick", ["import"]],
    // The clipboard's tests read the X clipboard as another program does, through Tk.
    ["python3-tk", { python: "tkinter" }],
    ["openssl", ["openssl"]],
    // The media fixtures are made at run time and every saved stream is checked with ffprobe.
    ["ffmpeg", ["ffprobe"]],
  ],
  // The benchmarks' peers and clock: curl, wget and aria2c against the download engine, a
  // virtual display whose frames ffmpeg grabs for the start-up figures, mosquitto for the flood,
  // ffmpeg and yt-dlp against the stream downloader (whose fixtures ffprobe checks).
  bench: [
    ["curl", ["curl"]],
    ["wget", ["wget"]],
    ["aria2", ["aria2c"]],
    ["xvfb", ["Xvfb"]],
    ["ffmpeg", ["ffmpeg"]],
    ["ffmpeg", ["ffprobe"]],
    ["mosquitto", ["mosquitto"]],
    ["yt-dlp", ["yt-dlp"]],
  ],
};

/**
 * Programs the app uses when they are installed and does well without, so none is installed:
 * command → what the app does instead.
 */
export const optional = {
  "wl-copy": "the clipboard: Chromium's own in the window, the app's own without one",
  "wl-paste": "the clipboard: Chromium's own in the window, the app's own without one",
  xclip: "the clipboard: Chromium's own in the window, the app's own without one",
  xsel: "the clipboard: Chromium's own in the window, the app's own without one",
  zenity: "the desktop's folder chooser: the app's own folder list",
  kdialog: "the desktop's folder chooser: the app's own folder list",
};

/** Whether the package of one entry is there. */
function present([, provides]) {
  if (Array.isArray(provides)) return provides.some((command) => onPath(command, sbin));
  if (provides.python) {
    const probe = spawnSync("python3", ["-c", `import ${provides.python}`], { stdio: "ignore" });
    return probe.status === 0;
  }
  return existsSync(provides.file);
}

function main(asked) {
  const unknown = asked.filter((name) => !(name in groups));
  if (unknown.length > 0) {
    console.error(
      `Unknown set-up group ${unknown.join(", ")}; groups: ${Object.keys(groups).join(", ")}`,
    );
    return 2;
  }
  const chosen = asked.length > 0 ? asked : Object.keys(groups);
  // QUILLARO_CHROMIUM names a Chromium of the user's own, which brings its own language files.
  const ownChromium = Boolean(process.env.QUILLARO_CHROMIUM);

  const missing = new Map(); // package → the groups that need it
  for (const group of chosen) {
    for (const entry of groups[group]) {
      const [pkg] = entry;
      if (ownChromium && pkg.startsWith("chromium")) continue;
      if (present(entry)) continue;
      // Debian's Chromium's own language files: not wanted beside another Chromium.
      if (pkg === "chromium-l10n" && !existsSync(debianChromium) && !missing.has("chromium")) {
        continue;
      }
      missing.set(pkg, [...new Set([...(missing.get(pkg) ?? []), group])]);
    }
  }
  if (missing.size === 0) {
    if (asked.length === 0) console.log("Set-up: every system package is there.");
    return 0;
  }

  const packages = [...missing.keys()];
  const why = packages.map((pkg) => `${pkg} (${missing.get(pkg).join(", ")})`).join(", ");
  const command = `apt-get install --no-install-recommends ${packages.join(" ")}`;
  if (!canInstall()) {
    console.error(`Missing Debian packages: ${why}. Install them with: sudo ${command}`);
    if (missing.has("chromium")) {
      console.error("(or set QUILLARO_CHROMIUM to a Chromium executable)");
    }
    return 1;
  }
  console.log(`Missing Debian packages: ${why}. Installing: apt-get update && ${command}`);
  if (!aptInstall(packages)) {
    console.error(`Installing failed; install them by hand: ${command}`);
    return 1;
  }
  const still = packages.filter((pkg) =>
    chosen.some((group) => groups[group].some((entry) => entry[0] === pkg && !present(entry))),
  );
  if (still.length > 0) {
    console.error(`apt installed ${still.join(", ")} but their programs or files are not there.`);
    return 1;
  }
  return 0;
}

// Run as a script; imported (by the tests), it only gives its lists.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
