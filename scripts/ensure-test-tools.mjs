// The tests run real peers: a topic broker, a notification server on a private bus under a
// virtual display, and openssl for throwaway certificates. Installs Debian's packages for the
// missing ones when this user can; otherwise stops with a message that names them.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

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

function onPath(name) {
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin"]) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

const missing = [
  ...new Set(
    Object.keys(tools)
      .filter((t) => !onPath(t))
      .map((t) => tools[t]),
  ),
];
if (missing.length === 0) process.exit(0);

if (process.getuid?.() === 0 && onPath("apt-get")) {
  console.log(`The tests need Debian's ${missing.join(", ")}: installing...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  const install =
    update.status === 0 &&
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env,
    });
  if (install && install.status === 0) process.exit(0);
  console.error(`Installing ${missing.join(", ")} failed; install them by hand (apt-get install).`);
  process.exit(1);
}
console.error(
  `The tests need Debian's packages ${missing.join(", ")}: sudo apt-get install ${missing.join(" ")}`,
);
process.exit(1);
