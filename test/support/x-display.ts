import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";

function waitForDisplay(server: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

function spawnXvfb(size: string): ChildProcess {
  return spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
}

/** An X server of its own, on the display number it picks itself; `stop` ends it. */
export async function startXvfb(
  size = "1280x1024",
): Promise<{ display: string; server: ChildProcess; stop(): void }> {
  const server = spawnXvfb(size);
  const display = await waitForDisplay(server);
  return { display, server, stop: () => server.kill() };
}

/** Titles of the display's mapped top-level windows bigger than Chromium's hidden helpers. */
export function visibleWindowTitles(display: string): string[] {
  const env = { ...process.env, DISPLAY: display, LANG: "C.UTF-8" };
  const out = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
  const titles: string[] = [];
  for (const line of out.split("\n")) {
    const m = /^\s+(0x[0-9a-f]+) (".*?"|\(has no name\)).*?\s(\d+)x(\d+)[+-]/.exec(line);
    if (!m || Number(m[3]) <= 20 || Number(m[4]) <= 20) continue;
    const state = execFileSync("xwininfo", ["-id", m[1]], { env, encoding: "utf8" });
    if (/Map State: IsViewable/.test(state)) titles.push(m[2]);
  }
  return titles;
}

/** An X server of its own with a window manager, on the display number Xvfb picks itself. */
export class XDisplay {
  display = "";
  private children: ChildProcess[] = [];

  async start(size: string): Promise<this> {
    const server = spawnXvfb(size);
    this.children.push(server);
    this.display = await waitForDisplay(server);
    const wm = spawn("openbox", ["--sm-disable"], { env: this.env(), stdio: "ignore" });
    this.children.push(wm);
    return this;
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: this.display, ...extra };
    delete env.WAYLAND_DISPLAY;
    return env;
  }

  /** The mapped top-level windows that a user sees (Chromium's tiny helpers left out). */
  windows(): { id: string; title: string; width: number; height: number }[] {
    let ids: string[];
    try {
      ids = execFileSync("xdotool", ["search", "--onlyvisible", "--name", "."], {
        env: this.env({ LANG: "C.UTF-8" }),
        encoding: "utf8",
      })
        .split("\n")
        .filter(Boolean);
    } catch {
      // xdotool answers 1 when nothing matches.
      return [];
    }
    return ids
      .map((id) => {
        const info = execFileSync("xwininfo", ["-id", id], {
          env: this.env({ LANG: "C.UTF-8" }),
          encoding: "utf8",
        });
        const title = /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1] ?? "";
        const width = Number(/Width: (\d+)/.exec(info)?.[1]);
        const height = Number(/Height: (\d+)/.exec(info)?.[1]);
        return { id, title, width, height };
      })
      .filter((w) => w.width > 20 && w.height > 20 && !/^openbox$/i.test(w.title));
  }

  /** Runs xdotool on this display. */
  xdotool(args: string[]): Promise<string> {
    return new Promise((resolve, reject) =>
      execFile("xdotool", args, { env: this.env(), timeout: 10_000 }, (err, stdout) =>
        err ? reject(err) : resolve(String(stdout)),
      ),
    );
  }

  /** Closes the window as its frame's close button does: through the window manager (Alt+F4). */
  async closeWindow(id: string): Promise<void> {
    await this.xdotool(["windowactivate", "--sync", id]);
    await this.xdotool(["key", "--clearmodifiers", "alt+F4"]);
  }

  async stop(): Promise<void> {
    for (const child of this.children.reverse()) {
      if (child.exitCode !== null) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await gone;
    }
  }
}
