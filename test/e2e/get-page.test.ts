/*
 * Runs the command line on addresses of many kinds and checks what it lists, saves or refuses. The
 * fixture site serves pages that play a file, a stream, a framed stream, a worker's stream or a
 * protected one, along with the raw media. Media is generated first, then its routes join the page
 * table, then the site starts; the tests only read from it after that. Each saving test takes a
 * fresh output folder, so file names never collide. A last group checks, without any site, which
 * addresses count as post links.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPostLink } from "../../src/host/get-command";
import { runCli, userEnv } from "../support/command-line";
import { FixtureSite, type Route } from "../support/fixture-site";
import { fileRoute, folderRoutes, makeTinyMedia } from "../support/tiny-media";

const repo = join(import.meta.dirname, "../..");

/**
 * A body given as a function is built on each request. The outer page needs this, because its
 * markup asks the site for an address and the site is created only after this table.
 */
const html =
  (body: string | (() => string)): Route =>
  (_: IncomingMessage, res: ServerResponse) =>
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(`<title>Clip</title>${typeof body === "string" ? body : body()}`);

/**
 * The script's bare "v" is the video element: browsers expose an element's id as a global name.
 */
const hlsPage = `<video id="v" muted autoplay></video><script src="/lib/hls.js"></script><script>
  const h = new Hls(); h.loadSource("/media/hls/master.m3u8"); h.attachMedia(v);</script>`;
const pages: Record<string, Route> = {
  "/hls.html": html(hlsPage),
  "/file.html": html(`<video src="/media/clip.mp4" muted autoplay></video>`),
  "/outer.html": html(() => `<iframe src="${site.url("/hls.html", "localhost")}"></iframe>`),
  "/worker.html": html(`<script>new Worker("/worker.js");</script>`),
  "/worker.js": (_, res) =>
    res
      .writeHead(200, { "content-type": "text/javascript" })
      .end(`fetch("/media/hls/master.m3u8").then((r) => r.text());`),
  "/drm.html": html(`<video src="/drm.m3u8" muted autoplay></video>`),
  "/drm.m3u8": (_, res) =>
    res
      .writeHead(200, { "content-type": "application/vnd.apple.mpegurl" })
      .end(
        '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n',
      ),
};
const site = new FixtureSite(pages);

describe("quillaro get <page address>", () => {
  let home: string;
  let media: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "quillaro-get-page-"));
    media = join(home, "media");
    await makeTinyMedia(media);
    const clip = join(media, "clip.mp4");
    // Adds to the existing table in place, since that object is the one the site was created with.
    // The media must have been made by now, as these routes serve its files.
    Object.assign(pages, await folderRoutes(media, "/media/"), {
      "/raw/clip.mp4": fileRoute(clip, "application/octet-stream"),
      "/save": (req: IncomingMessage, res: ServerResponse) => {
        // Served as an attachment of a vague type, named by its header alone.
        res.setHeader("content-disposition", 'attachment; filename="holiday.mp4"');
        fileRoute(clip, "application/octet-stream")(req, res);
      },
      "/lib/hls.js": fileRoute(join(repo, "node_modules", "hls.js", "dist", "hls.min.js")),
    });
    await site.start();
    env = await userEnv(home);
  }, 60000);
  afterAll(async () => {
    await site.stop();
    await rm(home, { recursive: true, force: true });
  });

  /** `quillaro get` on a page that plays the two-quality stream lists both and asks. */
  const listsBoth = async (path: string) => {
    // Neither --yes nor --quality is given, so a stream with two qualities leaves the command
    // unable to decide, and it ends with 2.
    const run = await runCli(["get", site.url(path)], env);
    // The log serves only to explain a failed comparison; if there is none, an empty text stands
    // in.
    const log = await readFile(join(home, "data", "debug.log"), "utf8").catch(() => "");
    // Each line ends with the stream's size, reckoned from its bitrate; the one a player plays
    // now (if any) comes first.
    const lines = run.stdout.split("\n");
    // Numbering and order depend on which quality is playing, so both are removed: "2) 180p …"
    // becomes "180p …" and the lines are sorted. The empty string is what follows the final
    // newline, and it sorts first.
    expect(
      lines.map((l) => l.replace(/^\d\) /, "")).sort(),
      `${run.stderr}\n${log.slice(-3000)}`,
    ).toEqual([
      "",
      expect.stringMatching(/^180p {2}320×180 · 400 kb\/s · ≈ \d+ kB( · Playing)?$/),
      expect.stringMatching(/^360p {2}640×360 · 950 kb\/s · ≈ \d+ kB( · Playing)?$/),
    ]);
    expect(run.stderr).toContain("choose one with --quality");
    expect(run.code).toBe(2);
  };

  it.each([
    ["a player's stream", "/hls.html"],
    ["a cross-site frame's stream", "/outer.html"],
  ])("lists the qualities of %s and asks for one", (_, path) => listsBoth(path));

  // A worker's fetch is missed about one run in eight on a loaded machine (its session has
  // answered Network.enable, yet reports no request): a known fault of the off-screen watch,
  // retried here so that it does not hide the other cases.
  it("lists the qualities of a worker's stream and asks for one", { retry: 2 }, () =>
    listsBoth("/worker.html"),
  );

  // Named after the page's title, or the name given, with the file's type's ending.
  it.each([
    { name: [], saved: "Clip.mp4" },
    { name: ["--output-name", "My clip"], saved: "My clip.mp4" },
  ])("saves the file a page plays as $saved", async ({ name, saved: as }) => {
    const out = await mkdtemp(join(home, "out-"));
    const run = await runCli(
      ["get", site.url("/file.html"), "--yes", "--output", out, ...name],
      env,
    );
    // Passing the error output as the message makes a failed run explain itself.
    expect(run.code, run.stderr).toBe(0);
    // The saved path is the last line printed, so any lines before it are ignored.
    const saved = run.stdout.trim().split("\n").at(-1) ?? "";
    expect(saved).toBe(join(out, as));
    expect((await stat(saved)).size).toBe((await stat(join(media, "clip.mp4"))).size);
  });

  // No browser is started for a file: the Chromium named here does not exist.
  it.each([
    ["a video file", "/media/clip.mp4", "clip.mp4"],
    ["bytes of no type with a video's name", "/raw/clip.mp4", "clip.mp4"],
    ["a download with its own name", "/save?id=7", "holiday.mp4"],
  ])("saves %s directly, with no browser", async (_, path, name) => {
    const out = await mkdtemp(join(home, "direct-"));
    // The override comes after the spread so that it wins over any browser path already in the
    // environment.
    const run = await runCli(["get", site.url(path), "--output", out], {
      ...env,
      QUILLARO_CHROMIUM: join(home, "no-chromium"),
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain("The address is a file");
    // For "/save?id=7" the address offers no usable name, so "holiday.mp4" can only come from the
    // response header.
    expect(run.stdout.trim().split("\n").at(-1)).toBe(join(out, name));
    // Compares whole contents, not just sizes: the direct route must save the bytes exactly as
    // served.
    expect(await readFile(join(out, name))).toEqual(await readFile(join(media, "clip.mp4")));
  });

  // The counterpart of the direct downloads: with the same absent browser, a page must fail. This
  // also shows that the setting is obeyed, without which those tests would prove nothing.
  it("opens a page that is not a file, so needs its browser", async () => {
    const run = await runCli(["get", site.url("/file.html"), "--yes"], {
      ...env,
      QUILLARO_CHROMIUM: join(home, "no-chromium"),
    });
    expect(run.stderr).not.toContain("The address is a file");
    expect(run.code).not.toBe(0);
  });

  it("refuses a protected stream with its own exit code", async () => {
    // --yes answers questions but must not get past the refusal. The playlist names its key system
    // in the EXT-X-KEY line, and code 7 sets this apart from a failed download.
    const run = await runCli(["get", site.url("/drm.html"), "--yes"], env);
    expect(run.stderr).toContain("This video is protected (DRM) and can't be downloaded");
    expect(run.code).toBe(7);
  });
});

describe("which addresses are post links", () => {
  // The hosts are passed in, so "fx.example" counts as a post host only because it is named here.
  const hosts = { xHost: "x.com", twitterHost: "fx.example" };
  // Subdomains such as "m.facebook.com" count, but "notx.com" does not, although it ends in
  // "x.com": a match has to begin at a dot or at the start of the host. The last address has
  // "video" in its path, which alone must not make it a post.
  it.each([
    ["https://x.com/user/status/1", true],
    ["https://www.instagram.com/p/abc/", true],
    ["https://m.facebook.com/watch?v=1", true],
    ["https://fx.example/user/status/1", true],
    ["https://notx.com/video", false],
    ["https://news.example/story-with-video", false],
  ])("%s: %s", (address, post) => {
    expect(isPostLink(new URL(address), hosts)).toBe(post);
  });
});
