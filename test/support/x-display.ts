import { type ChildProcess, execFileSync, spawn } from "node:child_process";

/** An X server of its own, on the display number it picks itself. */
export async function startXvfb(size: string): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, server };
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
