import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

const repo = join(import.meta.dirname, "../..");

/** Runs `quillaro` as a user would, through its bin script, and collects what it printed. */
export function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), ...args], {
      cwd: repo,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * A user's environment for `quillaro` in `home`: its settings and data there, no display, and a
 * video-link service with nothing behind it (pages are opened, never sent to it).
 */
export async function userEnv(home: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    QUILLARO_HOME: join(home, "data"),
    QUILLARO_VIDEO_SERVICE: `http://127.0.0.1:${await closedPort()}/`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}
