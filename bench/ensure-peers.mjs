// The download benchmark measures the engine against curl, wget and aria2c in the same run, and
// the stream benchmark against ffmpeg and yt-dlp.
// Installs the missing ones from Debian when this user can; otherwise says which are missing.
import { aptInstall, canInstall, onPath } from "../scripts/debian.mjs";

// command -> Debian package
const peers = { curl: "curl", wget: "wget", aria2c: "aria2", ffmpeg: "ffmpeg", "yt-dlp": "yt-dlp" };
const missing = Object.entries(peers).filter(([command]) => !onPath(command));
if (missing.length > 0) {
  const packages = missing.map(([, pkg]) => pkg);
  if (canInstall()) {
    console.log(`Benchmark peers missing: installing ${packages.join(", ")} from Debian...`);
    aptInstall(packages);
  }
  const still = Object.entries(peers).filter(([command]) => !onPath(command));
  if (still.length > 0) {
    console.log(
      `Benchmark peers not installed (their figures are left out): ${still.map(([, p]) => p).join(", ")}`,
    );
  }
}
