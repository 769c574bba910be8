import { spawn } from "node:child_process";

/**
 * Runs `command` with `args` (never through a shell) and answers whether it exited 0 within
 * `timeoutMs`. A missing command answers false.
 */
export function runQuietly(
  command: string,
  args: string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
    } catch {
      resolve({ ok: false, stdout: "" });
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 5000);
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ ok: false, stdout });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, stdout });
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}

/**
 * Starts `command` on its own (never through a shell) and answers as soon as it was handed over:
 * false when it could not start. It gets no pipe of ours but the one `input` is written to, so
 * a program that lives on (a browser, a clipboard owner) holds nothing of ours.
 *
 * With `settleMs`, the answer waits for the program to exit (true when it exited 0), but no longer
 * than `settleMs` after it got its input: clipboard tools exit once they own the selection, or
 * stay to serve it.
 */
export function launchDetached(
  command: string,
  args: string[],
  options: { input?: string; settleMs?: number } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        detached: true,
        stdio: [options.input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
      });
    } catch {
      resolve(false);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    child.on("error", () => done(false));
    child.on("exit", (code) => done(code === 0));
    child.on("spawn", () => {
      child.unref();
      const handedOver = () => {
        if (options.settleMs === undefined) done(true);
        else timer = setTimeout(() => done(true), options.settleMs);
      };
      const stdin = child.stdin;
      if (!stdin) return handedOver();
      stdin.on("error", () => done(false));
      stdin.end(options.input, handedOver);
    });
  });
}
