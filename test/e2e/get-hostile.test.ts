import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, runCli } from "../support/command-line";
import { FixtureSite, type Route } from "../support/fixture-site";
import { HostileServer } from "../support/hostile-server";

const hostile = new HostileServer();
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
});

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
    hostile.route("/s/1.ts", { fault: "close-mid-body" });
    hostile.route("/f/clip.mp4", { fault: "bad-chunk" });
    await site.start();
    home = await mkdtemp(join(tmpdir(), "quillaro-get-hostile-"));
    env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      QUILLARO_HOME: join(home, "data"),
      QUILLARO_VIDEO_SERVICE: `http://127.0.0.1:${await closedPort()}/`,
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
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
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.code).toBe(5);
    expect(await readdir(folder)).toEqual([]);
  });
});
