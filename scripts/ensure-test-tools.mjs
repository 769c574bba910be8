// The tests run real peers: a topic broker, a notification server on a private bus under a
// virtual display, and openssl for throwaway certificates. Installs Debian's packages for the
// missing ones when this user can; otherwise stops with a message that names them.
import { aptInstall, canInstall, onPath } from "./debian.mjs";

// command → Debian package
const tools = {
  mosquitto: "mosquitto",
  dunst: "dunst",
  dunstctl: "dunst",
  Xvfb: "xvfb",
  xwininfo: "x11-utils",
  "notify-send": "libnotify-bin",
  "dbus-daemon": "dbus",
  "dbus-run-session": "dbus",
  openssl: "openssl",
};

// mosquitto lives in sbin, which a plain user's PATH may lack.
const sbin = ["/usr/sbin", "/sbin"];

const missing = [
  ...new Set(
    Object.keys(tools)
      .filter((t) => !onPath(t, sbin))
      .map((t) => tools[t]),
  ),
];
if (missing.length === 0) process.exit(0);

if (canInstall()) {
  console.log(`The tests need Debian's ${missing.join(", ")}: installing...`);
  if (aptInstall(missing)) process.exit(0);
  console.error(`Installing ${missing.join(", ")} failed; install them by hand (apt-get install).`);
  process.exit(1);
}
console.error(
  `The tests need Debian's packages ${missing.join(", ")}: sudo apt-get install ${missing.join(" ")}`,
);
process.exit(1);
