// The download benchmark measures the engine against curl, wget and aria2c in the same run.
// Installs the missing ones from Debian when this user can; otherwise says which are missing.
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

// command -> Debian package
const peers = { curl: "curl", wget: "wget", aria2c: "aria2" };
const missing = Object.entries(peers).filter(([command]) => !onPath(command));
if (missing.length > 0) {
  const packages = missing.map(([, pkg]) => pkg);
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`Benchmark peers missing: installing ${packages.join(", ")} from Debian...`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    if (update.status === 0) {
      spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
        stdio: "inherit",
        env,
      });
    }
  }
  const still = Object.entries(peers).filter(([command]) => !onPath(command));
  if (still.length > 0) {
    console.log(
      `Benchmark peers not installed (their figures are left out): ${still.map(([, p]) => p).join(", ")}`,
    );
  }
}
