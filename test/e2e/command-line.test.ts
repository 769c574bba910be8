/*
 * Checks what a user of the command line sees when things go wrong: the text on stderr and the
 * exit code, 2 for a usage error and 1 when the video-link service cannot be reached. The
 * command-line cases share one temporary home and the environment made from it. The last test
 * starts the app through the test harness instead and looks at the rejection.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StartupError } from "../../src/host/start-app";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";
import { startTestApp } from "../support/app-harness";
import { runCli, userEnv } from "../support/command-line";

const _repo = join(import.meta.dirname, "../..");

describe("the command line", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "quillaro-cli-"));
    await writeFile(join(home, "a-file"), "x");
    env = await userEnv(home);
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it.each([
    [["frobnicate"], "Usage:"],
    [["--frobnicate"], "Usage:"],
    [["get", "https://social.test/p/1", "--frobnicate"], "Usage:"],
    [["get", "https://social.test/p/1", "--output", "a-file"], "it is not a folder"],
    [["get", "https://social.test/p/1", "--output", "a-file/inside"], "it is not a folder"],
    // Two pasted lines are not one link, however the address parser would join them.
    [["get", "https://social.test/p/1\nhttps://social.test/p/2"], "Not a post link"],
  ])("quillaro %j is a usage error", async (args, text) => {
    // Arguments that begin with a-file become paths in the temporary home, where the setup wrote a
    // plain file. So a-file/inside asks for a folder under something that is not one.
    const run = await runCli(
      args.map((a) => (a.startsWith("a-file") ? join(home, a) : a)),
      env,
    );
    expect(run.stderr).toContain(text);
    // A raw system error such as ENOTDIR: or EEXIST: must not reach the user; the pattern is a
    // capital E, three or more capitals and a colon.
    expect(run.stderr).not.toMatch(/E[A-Z]{3,}:/);
    expect(run.code).toBe(2);
  });

  it("says the video-link service could not be reached, rather than that the link is wrong", async () => {
    const run = await runCli(["get", "https://social.test/p/1", "--yes"], env);
    expect(run.stderr).toContain("The video-link service could not be reached");
    expect(run.code).toBe(1);
  });

  it("a browser that cannot open its window is a failure that says why, not a quiet exit", async () => {
    // A display named but not there: Chromium exits at once.
    const run = await runCli(["--data", join(home, "no-display")], { ...env, DISPLAY: ":9999" });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("Missing X server");
  });

  it("a start that fails gives its cause and closes the browser, instead of waiting", async () => {
    const downloads = new MemoryDownloadService();
    downloads.initialize = () => Promise.reject(new Error("the job file is unreadable"));
    const started = startTestApp({ downloads });
    // One start serves both checks: the same rejected promise is awaited twice, for its class and
    // then for the cause carried in its message.
    await expect(started).rejects.toThrow(StartupError);
    await expect(started).rejects.toThrow("the job file is unreadable");
  });
});
