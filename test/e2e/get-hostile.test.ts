/*
 * Runs the command line against a server that cuts, garbles or stalls its answers, and checks the
 * exit code, the message and what is left on disk. One server gives the pages and the other the
 * media they play, so a page loads normally and the trouble starts with its video. Broken
 * transfers must end in 5, an oversized playlist in 6 and an interruption in 130. The tests run
 * concurrently against the same servers and home, so the routes are all set up beforehand and stay
 * unchanged.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli, userEnv } from "../support/command-line";
import { FixtureSite, type Route } from "../support/fixture-site";
import { HostileServer } from "../support/hostile-server";

const repo = join(import.meta.dirname, "../..");
const hostile = new HostileServer();
/**
 * The body is a function because the media server's port is read into the markup. It is called on
 * each request, by which time that server has started.
 */
const html =
  (body: () => string): Route =>
  (_: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>Clip</title>${body()}`);

const site = new FixtureSite({
  "/stream.html": html(
    () => `<video src="http://127.0.0.1:${hostile.port}/s/index.m3u8" muted autoplay></video>`,
  ),
  "/file.html": html(
    () => `<video src="http://127.0.0.1:${hostile.port}/f/clip.mp4" muted autoplay></video>`,
  ),
  "/huge.html": html(
    () => `<video src="http://127.0.0.1:${hostile.port}/h/master.m3u8" muted autoplay></video>`,
  ),
  "/stalled.html": html(
    () => `<video src="http://127.0.0.1:${hostile.port}/t/index.m3u8" muted autoplay></video>`,
  ),
});

/**
 * Every variant has its own bandwidth and address, from 1000 and v0.m3u8 to 100999 and
 * v99999.m3u8, so none can be merged as duplicates.
 */
const hugeMaster = [
  "#EXTM3U",
  ...Array.from(
    { length: 100_000 },
    (_, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${1000 + i},RESOLUTION=640x360\nv${i}.m3u8`,
  ),
].join("\n");

/** `quillaro get` started as a user would, its output followed as it comes. */
function startCli(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), ...args], {
    cwd: repo,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  // Nothing reads the output, but it must be drained: a full pipe would block the child.
  child.stdout.resume();
  let code: number | null | undefined;
  child.on("exit", (c, signal) => {
    // Undefined means still running. A child killed by the signal itself has no exit code and gets
    // -1, so only one that catches the signal and exits by itself can give the 130 expected below.
    code = c ?? (signal ? -1 : null);
  });
  return { child, stderr: () => stderr, code: () => code };
}

// Each run waits out the download service's automatic retries (about half a minute).
describe.concurrent("quillaro get from a server that breaks its answers", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    await hostile.start();
    hostile.route("/s/index.m3u8", {
      type: "application/vnd.apple.mpegurl",
      body: "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n0.ts\n#EXTINF:4,\n1.ts\n#EXT-X-ENDLIST\n",
    });
    hostile.route("/s/0.ts", { body: Buffer.alloc(1880, 0x47) });
    // The first segment arrives whole and the second breaks, so the failure comes when part of the
    // stream may already be on disk.
    hostile.route("/s/1.ts", { fault: "close-mid-body" });
    hostile.route("/f/clip.mp4", { fault: "bad-chunk" });
    hostile.route("/h/master.m3u8", { type: "application/vnd.apple.mpegurl", body: hugeMaster });
    hostile.route("/t/index.m3u8", {
      type: "application/vnd.apple.mpegurl",
      body: "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n0.ts\n#EXTINF:4,\n1.ts\n#EXT-X-ENDLIST\n",
    });
    // Neither segment ever finishes, which keeps the download running until the signal arrives.
    hostile.route("/t/0.ts", { fault: "stall-body" });
    hostile.route("/t/1.ts", { fault: "stall-head" });
    await site.start();
    home = await mkdtemp(join(tmpdir(), "quillaro-get-hostile-"));
    env = await userEnv(home);
  }, 60000);
  afterAll(async () => {
    await site.stop();
    await hostile.close();
    await rm(home, { recursive: true, force: true });
  });

  it.each([
    ["a stream whose segment is cut mid-body", "/stream.html", "stream"],
    ["a file with bad chunked framing", "/file.html", "file"],
  ])("exits 5 for %s and leaves nothing behind", { timeout: 120_000 }, async (_, path, out) => {
    const folder = join(home, out);
    const run = await runCli(["get", site.url(path), "--yes", "--output", folder], env);
    expect(run.stderr).toMatch(/The download failed: .+\./);
    // A failure is told in one sentence; indented "at" lines would mean a stack trace reached the
    // user.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.code).toBe(5);
    // Reading the folder throws if it is missing, so the folder itself must remain, with no
    // partial file in it.
    expect(await readdir(folder)).toEqual([]);
  });

  it("refuses a master of 100,000 variants at once, as too large to save", async () => {
    const run = await runCli(["get", site.url("/huge.html"), "--yes"], env);
    expect(run.stderr).toContain("This stream is too large to save.");
    expect(run.code).toBe(6);
  });

  it.for([
    ["SIGINT", "/huge.html", "Opening the page"],
    ["SIGTERM", "/huge.html", "Opening the page"],
    ["SIGINT", "/stalled.html", "Downloading"],
    ["SIGTERM", "/stalled.html", "Downloading"],
  ] as const)(
    "ends within 2 s of %s on %s once it says %s",
    async ([signal, path, said], { expect }) => {
      const run = startCli(["get", site.url(path), "--yes", "--output", join(home, "sig")], env);
      // The signal is sent only once the message shows which stage the command has reached;
      // sooner, it might arrive during start-up.
      await expect.poll(run.stderr, { timeout: 30_000 }).toContain(said);
      run.child.kill(signal);
      // Both signals must give 130, SIGTERM included. The short interval keeps the two-second
      // limit tight.
      await expect.poll(run.code, { timeout: 2000, interval: 20 }).toBe(130);
      expect(run.stderr()).toContain("Interrupted.");
    },
  );
});
