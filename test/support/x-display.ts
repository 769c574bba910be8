/*
 * Runs a private Xvfb screen with openbox on it, and lists and drives the windows there through
 * command-line X tools. `start` has to resolve first, because it learns the display number that
 * `env` passes on to every later command. Programs meant for this screen need that environment
 * too, and `stop` ends both processes.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";

/** An X server of its own with a window manager, on the display number Xvfb picks itself. */
export class XDisplay {
  display = "";
  private children: ChildProcess[] = [];

  async start(size: string): Promise<this> {
    // The fourth `stdio` entry is descriptor 3, the one `-displayfd` tells Xvfb to write its
    // display number to.
    const server = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    this.children.push(server);
    this.display = await new Promise<string>((resolve, reject) => {
      let text = "";
      // The number may arrive in pieces, so text is collected until the newline: `99\n` becomes
      // `:99`.
      server.stdio[3]?.on("data", (d: Buffer) => {
        text += d.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      server.once("error", reject);
      server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    // Needs `this.display` already set, as `env()` reads it.
    const wm = spawn("openbox", ["--sm-disable"], { env: this.env(), stdio: "ignore" });
    this.children.push(wm);
    return this;
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: this.display, ...extra };
    // Left in place, it could lead a toolkit to open its window in the surrounding Wayland session
    // instead of here.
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
        // A window without a quoted title gets an empty one. A missing size becomes NaN, which
        // fails the size filter below.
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
    // `--sync` waits until the window is active; the key press names no window, so it goes to
    // whichever has the focus.
    await this.xdotool(["windowactivate", "--sync", id]);
    await this.xdotool(["key", "--clearmodifiers", "alt+F4"]);
  }

  async stop(): Promise<void> {
    // Newest first, so the window manager ends before the X server it is connected to.
    for (const child of this.children.reverse()) {
      if (child.exitCode !== null) continue;
      // Listens before the kill so that the exit can't be missed.
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await gone;
    }
  }
}
