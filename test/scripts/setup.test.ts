import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("../../scripts/setup.mjs", import.meta.url));
// A PATH holding only node: every package looks missing (but mosquitto, which is also looked
// for in sbin), and apt-get cannot be found, so nothing is ever installed from here.
const bin = mkdtempSync(join(tmpdir(), "quillaro-setup-"));
symlinkSync(process.execPath, join(bin, "node"));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function setup(args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(process.execPath, [script, ...args], {
    env: { PATH: bin, ...env },
    encoding: "utf8",
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe("the set-up step", () => {
  it.each([
    // what is asked, packages it must name, packages it must leave alone
    [["app"], ["chromium", "ffmpeg"], ["dunst", "curl"]],
    [
      ["app", "tests"],
      ["chromium", "ffmpeg", "libnss3-tools", "dunst", "xvfb", "openbox", "xdotool", "imagemagick"],
      ["curl", "aria2", "yt-dlp"],
    ],
    [[], ["chromium", "dunst", "openbox", "curl", "aria2", "ffmpeg"], []],
  ])("checks only the groups asked (%j) and names their missing packages", (args, named, not) => {
    const { code, out } = setup(args);
    expect(code).toBe(1);
    const line = out.split("\n").find((l) => l.startsWith("Missing Debian packages:")) ?? "";
    for (const pkg of named) expect(line).toContain(pkg);
    for (const pkg of not) expect(line).not.toContain(pkg);
    expect(out).toMatch(/Install them with: sudo apt-get install --no-install-recommends /);
  });

  it("takes QUILLARO_CHROMIUM for the app's Chromium, and refuses an unknown group", () => {
    // Only Chromium is the user's own then: the app's other packages are still looked for.
    const own = setup(["app"], { QUILLARO_CHROMIUM: "/opt/chromium" });
    expect(own.code).toBe(1);
    const line = own.out.split("\n").find((l) => l.startsWith("Missing Debian packages:")) ?? "";
    expect(line).toContain("ffmpeg (app)");
    expect(line).not.toContain("chromium");
    const unknown = setup(["app", "tset"]);
    expect(unknown.code).toBe(2);
    expect(unknown.out).toContain("Unknown set-up group tset");
  });
});
