/*
 * Runs the real `get` command as a child process, interrupts it halfway through a download and
 * runs it again with the same arguments. A fixture service holds the file at a set point, so the
 * interrupt lands in the middle of the transfer and not at a random moment. The two runs share
 * their output and temporary folders, and the test compares file sizes, exit codes and requested
 * ranges to show that the second run went on from the partial file.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureVideoService } from "../support/fixture-video-service";

const repo = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Returns the child at once, so that a signal can be sent while it runs, together with a promise
 * for its exit code and collected output.
 */
function get(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), "get", ...args], {
    cwd: repo,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    err += d;
  });
  // Waits for `close` and not `exit`, because `close` comes after the output pipes have ended and
  // the texts are complete. The promise never rejects; a child ended by a signal gives a null
  // code.
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, out, err })),
  );
  return { child, done };
}

/** What a run left in its temporary folder, less the TypeScript loader's own cache. */
async function leftIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((n) => !n.startsWith("tsx-"));
}

async function sizes(folder: string): Promise<number[]> {
  // The first run may not have made its output folder yet when polling starts, so a missing folder
  // counts as empty.
  const names = await readdir(folder).catch(() => [] as string[]);
  return Promise.all(names.map(async (n) => (await stat(join(folder, n))).size));
}

describe("quillaro get, interrupted with Ctrl+C", () => {
  const service = new FixtureVideoService();
  let home: string;
  beforeAll(async () => {
    // The file is 4 MiB and the server holds it at 1 MiB, which leaves 3 MiB for the second run.
    service.answer = "single";
    service.fileBytes = 4 * 1024 * 1024;
    service.holdAt = 1024 * 1024;
    await service.start();
    home = await mkdtemp(join(tmpdir(), "quillaro-get-stop-"));
  });
  afterAll(async () => {
    service.releaseFiles();
    await service.stop();
    await rm(home, { recursive: true, force: true });
  });

  it("keeps the partial file, leaves no temporary folder, and the next run continues it", async () => {
    const out = join(home, "out");
    const temp = join(home, "tmp");
    await mkdir(temp);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      QUILLARO_HOME: join(home, "data"),
      QUILLARO_VIDEO_SERVICE: service.url,
      // Its temporary folders, the browser's among them, where this test can see them.
      TMPDIR: temp,
    };
    // The command must manage without a display, even when the machine running the test has one.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const args = ["https://social.test/p/1", "--yes", "--output", out];

    const first = get(args, env);
    // The transfer has reached the point where the server holds it.
    await expect
      .poll(async () => Math.max(0, ...(await sizes(out))), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(service.holdAt ?? 0);
    first.child.kill("SIGINT");
    const stopped = await first.done;
    // 130 is the shell convention for Ctrl+C, 128 plus signal number 2. Seeing a number and not
    // null also shows that the command handled the signal and exited by itself.
    expect(stopped.code, stopped.err).toBe(130);
    expect(Math.max(0, ...(await sizes(out)))).toBeGreaterThanOrEqual(service.holdAt ?? 0);
    expect(await leftIn(temp)).toEqual([]);

    // Lifted before the second run, which has to get past the 1 MiB mark to finish.
    service.releaseFiles();
    const again = await get(args, env).done;
    expect(again.code, again.err).toBe(0);
    expect(again.err).toContain("Continuing the download stopped earlier");
    // It asked only for the rest, and the file is whole.
    expect(service.ranges.some((r) => Number(/bytes=(\d+)-/.exec(r)?.[1]) >= 1024 * 1024)).toBe(
      true,
    );
    // The last line on standard output is the path of the saved file.
    const saved = again.out.trim().split("\n").pop() ?? "";
    expect((await stat(saved)).size).toBe(service.fileBytes);
    // Exactly one file, at full size: no partial file may remain beside the finished one.
    expect(await sizes(out)).toEqual([service.fileBytes]);
    expect(await leftIn(temp)).toEqual([]);
  });
});
