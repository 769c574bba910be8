/*
 * Checks that handing work to another program finishes when that program has started or taken its
 * input, not when it exits. Shell scripts in a temporary folder play the programs: each lingering
 * one writes its pid and what it received to files beside itself, then sleeps. The tests read the
 * received text back through got, and the cleanup uses the pid files to end the sleepers.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopClipboard } from "../../../src/host/system/clipboard-desktop";
import { launchDetached } from "../../../src/host/system/spawn-detached";
import { XdgUrlLauncher } from "../../../src/host/system/url-launcher-xdg";

// Stand-ins for programs that live on after they were handed something: a mail client opened by
// xdg-open, xclip owning the selection. Each notes its pid and what it got, then stays.
const lingering = (body: string) => `#!/bin/sh\necho $$ > "$0.pid"\n${body}\nexec sleep 300\n`;

describe("handing work to other programs", () => {
  let dir: string;
  let oldPath: string | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quillaro-launch-"));
    const tools: Record<string, string> = {
      "xdg-open": lingering('printf %s "$1" > "$0.got"'),
      "xdg-mime": "#!/bin/sh\necho thunderbird.desktop\n",
      copy: lingering('cat > "$0.got"'),
    };
    for (const [name, body] of Object.entries(tools)) {
      await writeFile(join(dir, name), body);
      await chmod(join(dir, name), 0o755);
    }
    oldPath = process.env.PATH;
    // The folder goes first so that its xdg-open and xdg-mime are found before installed ones;
    // copy is called by its full path instead.
    process.env.PATH = `${dir}${delimiter}${oldPath ?? ""}`;
  });
  afterAll(async () => {
    process.env.PATH = oldPath;
    for (const name of ["xdg-open", "copy"]) {
      // A missing pid file gives 0, which the check below skips: process.kill(0) would signal the
      // test run's own process group. The script ends in exec, so the noted pid is the sleep
      // itself.
      const pid = Number(await readFile(join(dir, `${name}.pid`), "utf8").catch(() => "0"));
      if (pid > 0) {
        try {
          process.kill(pid);
        } catch {
          // gone already
        }
      }
    }
    await rm(dir, { recursive: true, force: true });
  });

  const got = (name: string) => readFile(join(dir, `${name}.got`), "utf8").catch(() => "");

  it("answers a launch as soon as xdg-open runs, not when its program ends", async () => {
    expect(await new XdgUrlLauncher().launch("mailto:someone@example.com")).toBe(true);
    // The launch may resolve before the script has written its file; got then gives an empty
    // string and the poll tries again.
    await expect.poll(() => got("xdg-open")).toBe("mailto:someone@example.com");
  });

  it("finishes a clipboard write once the tool has the text, while it stays the owner", async () => {
    const clipboard = new DesktopClipboard({
      read: ["false", []],
      write: [join(dir, "copy"), []],
    });
    await clipboard.writeText("copied text");
    await expect.poll(() => got("copy")).toBe("copied text");
  });

  it("answers false for a program that cannot start", async () => {
    expect(await launchDetached(join(dir, "missing"), [])).toBe(false);
    expect(await launchDetached(join(dir, "missing"), [], { input: "x" })).toBe(false);
  });
});
