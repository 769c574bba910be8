// How soon what a page plays is found: in a view, from the moment its video starts to play (the
// page's own "playing" event) to the finder listing it; and by `quillaro get <page>`, from the
// command's start to its list of qualities. Kinds are interleaved round by round.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViewEvents } from "../src/host/webview/web-view-engine";
import { viewFeatures, viewSandbox } from "../src/page/page-web-views";
import { startAppLater } from "../test/support/app-harness";
import { FixtureSite, type Route } from "../test/support/fixture-site";
import { fileRoute, folderRoutes, makeTinyMedia } from "../test/support/tiny-media";

const rounds = 5;
/**
 * Only printed beside the results: a slower find does not fail the suite.
 */
const targetMs = 10000;
const repo = join(import.meta.dirname, "..");

/**
 * Wraps a body in a page that stamps its first playing event. timeOrigin plus now() gives
 * milliseconds since the epoch, so the stamp can be subtracted from the host's Date.now(). The
 * script comes after the body because the video element must exist when it is looked up; once
 * keeps a later resume from moving the stamp.
 */
const page =
  (body: string): Route =>
  (_, res) =>
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(
      `<title>bench</title>${body}<script>
        document.querySelector("video")?.addEventListener("playing", () => {
          window.playedAt = performance.timeOrigin + performance.now();
        }, { once: true });</script>`,
    );
const video = `<video id="v" muted autoplay></video>`;
/**
 * Each key is both the label in the results and, URL-encoded, the page's path. The random query
 * gives each load a fresh manifest address. In the first two bodies, v is the video element
 * itself, reached through its id as a global.
 */
const kinds: Record<string, string> = {
  "hls.js": `${video}<script src="/lib/hls.js"></script><script>
    const h = new Hls(); h.loadSource("/media/hls/master.m3u8?" + Math.random()); h.attachMedia(v);</script>`,
  "dash.js": `${video}<script src="/lib/dash.js"></script><script>
    dashjs.MediaPlayer().create().initialize(v, "/media/dash/manifest.mpd?" + Math.random(), true);</script>`,
  "native HLS": `<video muted autoplay></video><script>
    document.querySelector("video").src = "/media/hls/master.m3u8?" + Math.random();</script>`,
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times the command to its first output on stdout, though the promise resolves only once the child
 * has closed, so runs awaited in turn do not overlap. A child that prints nothing rejects,
 * whatever its exit code.
 */
function getListing(url: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), "get", url], {
      cwd: repo,
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let listed: number | undefined;
    child.stdout.on("data", () => {
      listed ??= Date.now() - started;
    });
    child.on("close", () =>
      listed === undefined ? reject(new Error("get listed nothing")) : resolve(listed),
    );
  });
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-media-"));
  await makeTinyMedia(join(dir, "media"));
  const routes: Record<string, Route> = {
    ...(await folderRoutes(join(dir, "media"), "/media/")),
    "/lib/hls.js": fileRoute(join(repo, "node_modules", "hls.js", "dist", "hls.min.js")),
    "/lib/dash.js": fileRoute(
      join(repo, "node_modules", "dashjs", "dist", "modern", "umd", "dash.all.min.js"),
    ),
  };
  for (const [name, body] of Object.entries(kinds))
    routes[`/${encodeURIComponent(name)}`] = page(body);
  const site = await new FixtureSite(routes).start();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, QUILLARO_HOME: join(dir, "data") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  await mkdir(join(dir, "app"));
  const app = await startAppLater({ dataDir: join(dir, "app"), headless: true, env });
  const afterPlay: Record<string, number[]> = {};
  const afterStart: Record<string, number[]> = {};
  try {
    const none = () => {};
    const events: ViewEvents = {
      loadStart: none,
      loadStop: none,
      progress: none,
      download: none,
      longPress: none,
      systemBack: none,
      shouldOverride: async () => "allow",
      confirmDownloads: async () => "cancel",
    };
    for (let round = 0; round < rounds; round++) {
      for (const name of Object.keys(kinds)) {
        const url = site.url(`/${encodeURIComponent(name)}`);
        const id = app.webViews.create({ initialUrl: url, userAgent: "bench" }, events);
        let foundAt: number | undefined;
        // Subscribed before the frame exists, so an early find is not missed; ??= keeps the first
        // moment and ignores later changes of the count.
        const stop = app.media.onDidChange((key, count) => {
          if (key === id && count > 0) foundAt ??= Date.now();
        });
        const startedAt = Date.now();
        await app.page.evaluate(
          ({ id, sandbox, features }) => {
            const frame = document.createElement("iframe");
            // The name is set before the frame joins the page, and it is how the frame is found
            // again after the attach.
            frame.name = id;
            frame.setAttribute("sandbox", sandbox);
            frame.setAttribute("allow", features);
            document.body.append(frame);
          },
          { id, sandbox: viewSandbox, features: viewFeatures },
        );
        await app.webViews.attach(id);
        const frame = app.page
          .mainFrame()
          .childFrames()
          .find((f) => f.name() === id);
        let playedAt: number | undefined;
        // Up to 300 polls 50 ms apart, at least 15 s, so a find somewhat past the 10 s target is
        // still measured. The polling interval does not enter the figures, since both stamps are
        // taken in event handlers. An evaluate that fails, as it can while the frame navigates,
        // counts as not played yet.
        for (let i = 0; i < 300 && (playedAt === undefined || foundAt === undefined); i++) {
          await new Promise((r) => setTimeout(r, 50));
          playedAt = await frame
            ?.evaluate(() => (window as { playedAt?: number }).playedAt)
            .catch(() => undefined);
        }
        // Torn down before the check below can throw and before the next kind starts, so that this
        // video does not play on during the next measurement.
        stop();
        app.webViews.dispose(id);
        await app.page.evaluate(
          (id) => document.querySelector(`iframe[name="${id}"]`)?.remove(),
          id,
        );
        if (foundAt === undefined || playedAt === undefined) throw new Error(`${name}: not found`);
        // Negative when the finder was first: listed at 1200 and playing at 1500 gives -300.
        afterPlay[name] = [...(afterPlay[name] ?? []), foundAt - playedAt];
        afterStart[name] = [...(afterStart[name] ?? []), foundAt - startedAt];
      }
    }
    const get: number[] = [];
    // Served by the route of the hls.js kind, whose name URL-encoding leaves unchanged. With three
    // runs, the median is the middle one.
    for (let round = 0; round < 3; round++) get.push(await getListing(site.url("/hls.js"), env));
    const lines = Object.keys(kinds).map(
      (name) =>
        `media found in a view, ${name}: worst ${Math.max(...afterPlay[name]).toFixed(0)} ms after it started to play (median ${median(afterPlay[name]).toFixed(0)}; negative: before), ${median(afterStart[name]).toFixed(0)} ms after the view started loading (target <= ${targetMs} ms after play)`,
    );
    lines.push(
      `media found by quillaro get, hls.js page: worst ${Math.max(...get)} ms from the command's start to its list, median ${median(get)} ms, Chromium's start included (target <= ${targetMs} ms)`,
    );
    return lines;
  } finally {
    // The app has its data under dir, so it closes before the folder is removed.
    await app.close();
    await site.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
