// What the set-up scripts share: finding a program, and installing Debian's packages as root.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Whether `name` is an executable on PATH (or in one of `extraDirs`). */
export function onPath(name, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), ...extraDirs]) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** Whether this user can install Debian's packages (root, with apt). */
export function canInstall() {
  return process.getuid?.() === 0 && onPath("apt-get");
}

/** Installs `packages` with apt; true when apt says it did. */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  if (update.status !== 0) return false;
  const install = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
  return install.status === 0;
}
