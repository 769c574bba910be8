// Start-up as the user lives it: from the spawn of bin/quillaro.js to its frames on a display,
// against a bare Chromium spawned with the app's own flags but not its extension, rounds
// interleaved.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../src/host/chromium";
import { childrenOf, descendantsOf, ownPss, treePss } from "./processes";
import { content, drawn, type Frame, ScreenClock, same, white } from "./screen-clock";
import { median } from "./stats";

const repo = fileURLToPath(new URL("..", import.meta.url));
const rounds = 5;
/** The splash video's length at its normal speed. */
const videoMs = 2000;
const trivialPage = `data:text/html,${encodeURIComponent(
  '<!doctype html><title>t</title><body style="margin:0;background:#fff"><h1 style="font:32px sans-serif;color:#222;padding:40px">Hello</h1><div style="margin:40px;height:200px;background:#1a7f4b"></div>',
)}`;

interface Timed {
  /** Spawn to the window's first frame on screen, whatever it shows. */
  window: number;
  /** Spawn to the first frame of a page painted white: the splash's first frame, or a blank page. */
  first: number;
  /** Spawn to the first frame with something but white on it. */
  content: number;
  /** Spawn to the first frame of the picture the window settles on. */
  settled: number;
  /** PSS of the whole process tree once settled, KiB. */
  pssKiB: number;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once("exit", () => r()));
}

/** Ends `child` as a user would (SIGTERM), then whatever of its group is left. */
async function end(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  const timer = setTimeout(() => {
    try {
      process.kill(-(child.pid ?? 0), "SIGKILL");
    } catch {}
  }, 20_000);
  await exited(child);
  clearTimeout(timer);
  try {
    process.kill(-(child.pid ?? 0), "SIGKILL");
  } catch {}
}

/**
 * Records from just before `launch` until the screen has shown something but white and then kept
 * one picture for `quietMs` (and, for the app, past the splash video).
 */
async function timeStart(
  clock: ScreenClock,
  launch: () => ChildProcess,
  options: { quietMs: number; minMs: number; until: "white" | "content"; log?: string },
): Promise<Timed & { child: ChildProcess }> {
  // The last window's frames may still be on their way: start on an empty screen.
  clock.record();
  const emptySince = performance.now();
  while (!clock.peek().some((f) => f.at > emptySince && drawn(f) < 0.002)) {
    if (performance.now() - emptySince > 20_000) {
      throw new Error(`the display did not clear within 20 s (${clock.peek().length} frames)`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  clock.record();
  const t0 = performance.now();
  const child = launch();
  const deadline = t0 + 60_000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} exited (${child.exitCode})`);
    if (performance.now() > deadline) {
      await end(child);
      const shown = clock.peek().some((f) => drawn(f) > 0.04);
      const grabbed = (performance.now() - clock.latest).toFixed(0);
      throw new Error(
        `the screen did not settle within 60 s (${child.spawnfile}, ${shown ? "a window was up" : "no window"}, ${clock.peek().length} changes seen, the last frame grabbed ${grabbed} ms ago)${logTail(options.log)}`,
      );
    }
    const frames = clock.peek();
    const ready = options.until === "white" ? isWhite : isContent;
    if (!frames.some(ready)) continue;
    if (clock.latest - t0 < options.minMs) continue;
    if (clock.latest - settledFrom(frames).at >= options.quietMs) break;
  }
  const pssKiB = treePss(child.pid ?? 0);
  const frames = clock.take();
  const shown = frames.find((f) => drawn(f) > 0.04);
  const first = frames.find(isWhite);
  const firstContent = frames.find(isContent);
  if (!shown || !first) throw new Error("nothing was drawn");
  return {
    child,
    window: shown.at - t0,
    first: first.at - t0,
    content: firstContent ? firstContent.at - t0 : Number.NaN,
    settled: settledFrom(frames).at - t0,
    pssKiB,
  };
}

/** The last lines of the app's debug log, to say why a start did not come. */
function logTail(log: string | undefined): string {
  if (!log || !existsSync(log)) return "";
  const lines = readFileSync(log, "utf8").trimEnd().split("\n").slice(-8);
  return `; the debug log ends:\n  ${lines.join("\n  ")}`;
}

/**
 * `timeStart`, again on a new display after a start that did not settle: about one new Xvfb in
 * two, ffmpeg's grab of it hands out its first picture for ever. The reason goes to stderr.
 */
async function timedStart(
  ...args: Parameters<typeof timeStart>
): Promise<Awaited<ReturnType<typeof timeStart>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await timeStart(...args);
    } catch (e) {
      if (attempt === 5) throw e;
      console.error(
        `startup: timed again on a new display after: ${e instanceof Error ? e.message : e}`,
      );
      const [clock] = args;
      await clock.stop();
      await clock.start();
    }
  }
}

const isContent = (f: Frame) => content(f) > 0.0006;
const isWhite = (f: Frame) => white(f) > 0.4;

/** The first frame of the run of frames at the end that all show the last picture. */
function settledFrom(frames: readonly Frame[]): Frame {
  const last = frames[frames.length - 1];
  let i = frames.length - 1;
  while (i > 0 && same(frames[i - 1], last)) i--;
  return frames[i];
}

/** The app's Chromium command line, read from the process tree of a running app. */
function chromiumOf(pid: number): string[] | undefined {
  for (const child of childrenOf(pid)) {
    try {
      const argv = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (argv.some((a) => a.startsWith("--user-data-dir="))) return argv;
    } catch {}
    const deeper = chromiumOf(child);
    if (deeper) return deeper;
  }
  return undefined;
}

/**
 * The peer is started as the app starts its Chromium, by the same command (Debian's `chromium`
 * is a shell script that reads its settings and then runs the browser): the command line read
 * from the running browser is the program that script ran, and spawning that directly would
 * leave the script's 20–60 ms out of the peer's start only.
 */
function peerExecutable(env: NodeJS.ProcessEnv): string {
  return findChromium(env);
}

/**
 * The app's Chromium command line as a bare Chromium's: the same switches, without the app's
 * extension and profile.
 */
function withoutApp(args: readonly string[]): string[] {
  return [
    ...args.filter(
      (a) =>
        !a.startsWith("--user-data-dir=") &&
        !a.startsWith("--load-extension=") &&
        !a.startsWith("--disable-extensions-except="),
    ),
    "--disable-extensions",
  ];
}

/** The shipped remote documents with `count` home tiles, as a maker's configuration might list. */
function documentsWithTiles(count: number): string {
  const shipped = JSON.parse(
    readFileSync(join(repo, "src/host/cloud-documents/documents.json"), "utf8"),
  );
  const images = Object.values(shipped.Websites as Record<string, { image: string }>);
  shipped.Websites = Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `site${i}`,
      { id: `site${i}`, image: images[i % images.length].image, link: `https://s${i}.example/` },
    ]),
  );
  return JSON.stringify(shipped);
}

const manyTiles = 10_000;

export async function run(): Promise<string[]> {
  const clock = await new ScreenClock().start();
  const appDir = await mkdtemp(join(tmpdir(), "quillaro-bench-app-"));
  // The same app with a remote configuration of 10,000 home tiles.
  const tilesDir = await mkdtemp(join(tmpdir(), "quillaro-bench-tiles-"));
  await writeFile(join(tilesDir, "preferences.json"), JSON.stringify({ show_into: false }));
  await writeFile(join(tilesDir, "documents.json"), documentsWithTiles(manyTiles));
  const bareDir = await mkdtemp(join(tmpdir(), "quillaro-bench-bare-"));
  // A later start: the intro is behind the user, no ads, no house ad.
  await writeFile(join(appDir, "preferences.json"), JSON.stringify({ show_into: false }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: clock.display,
    QUILLARO_HOUSE_AD: "off",
    QUILLARO_TEST_ADS_FILL_RATE: "0",
  };
  delete env.WAYLAND_DISPLAY;
  const appLog = join(appDir, "debug.log");
  const appOn = (dir: string) => () =>
    spawn(join(repo, "bin/quillaro.js"), ["--data", dir], {
      env: { ...env, DISPLAY: clock.display },
      detached: true,
      stdio: "ignore",
    });
  const app = appOn(appDir);
  const tiles = appOn(tilesDir);
  try {
    // The first start of each makes its profile; the figures are for the starts after it.
    const warm = await timedStart(clock, app, {
      quietMs: 2500,
      minMs: videoMs,
      until: "content",
      log: appLog,
    });
    const flags = chromiumOf(warm.child.pid ?? 0);
    await end(warm.child);
    if (!flags) throw new Error("the app's Chromium was not found");
    const [, ...args] = flags;
    const executable = peerExecutable(env);
    const bareArgs = (url: string) => [
      ...withoutApp(args).filter((a) => !a.startsWith("--app=")),
      `--user-data-dir=${bareDir}`,
      `--app=${url}`,
    ];
    // Playwright's pipe stays open, as it does for the app.
    const bare = (url: string) => () =>
      spawn(executable, bareArgs(url), {
        env: { ...env, DISPLAY: clock.display },
        detached: true,
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      });
    await end(
      (
        await timedStart(clock, tiles, {
          quietMs: 2500,
          minMs: videoMs,
          until: "content",
          log: join(tilesDir, "debug.log"),
        })
      ).child,
    );
    const blank = "data:text/html,";
    await end(
      (await timedStart(clock, bare(blank), { quietMs: 1500, minMs: 0, until: "white" })).child,
    );

    const runs = {
      blank: [] as Timed[],
      app: [] as Timed[],
      trivial: [] as Timed[],
      tiles: [] as Timed[],
    };
    for (let i = 0; i < rounds; i++) {
      const b = await timedStart(clock, bare("about:blank"), {
        quietMs: 1500,
        minMs: 0,
        until: "white",
      });
      await end(b.child);
      runs.blank.push(b);
      const a = await timedStart(clock, app, {
        quietMs: 2500,
        minMs: videoMs,
        until: "content",
        log: appLog,
      });
      await end(a.child);
      runs.app.push(a);
      const t = await timedStart(clock, bare(trivialPage), {
        quietMs: 1500,
        minMs: 0,
        until: "content",
      });
      await end(t.child);
      runs.trivial.push(t);
      const many = await timedStart(clock, tiles, {
        quietMs: 2500,
        minMs: videoMs,
        until: "content",
        log: join(tilesDir, "debug.log"),
      });
      await end(many.child);
      runs.tiles.push(many);
    }
    // The tiles were read: the app says how many it left out of its grid.
    if (!readFileSync(join(tilesDir, "debug.log"), "utf8").includes(`of ${manyTiles} websites`)) {
      throw new Error(`the start with ${manyTiles} tiles did not read them`);
    }
    const headless = await headlessMemory(appDir, bareDir, env);
    const m = (list: Timed[], key: keyof Timed) => median(list.map((r) => r[key]));
    const range = (list: Timed[], peer: Timed[], key: keyof Timed, less = 0) => {
      const ratios = list.map((r, i) => (r[key] - less) / peer[i][key]);
      return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    };
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const appFirst = m(runs.app, "first");
    const blankFirst = m(runs.blank, "first");
    const splashSeen = m(runs.app, "content");
    const trivialContent = m(runs.trivial, "content");
    const home = m(runs.app, "settled") - videoMs;
    const trivialSettled = m(runs.trivial, "settled");
    const tilesHome = m(runs.tiles, "settled") - videoMs;
    const tilesRatios = runs.tiles.map(
      (r, i) => (r.settled - videoMs) / (runs.app[i].settled - videoMs),
    );
    const tilesRounds = `${Math.min(...tilesRatios).toFixed(2)}–${Math.max(...tilesRatios).toFixed(2)}`;
    const appPss = m(runs.app, "pssKiB") / 1024;
    const blankPss = m(runs.blank, "pssKiB") / 1024;
    return [
      `startup, spawn to the splash's first frame on screen (white): ${(appFirst / blankFirst).toFixed(2)}x bare chromium's first frame of a blank page (${ms(appFirst)} vs ${ms(blankFirst)}; rounds ${range(runs.app, runs.blank, "first")}; window up at ${ms(m(runs.app, "window"))} vs ${ms(m(runs.blank, "window"))}; peer without the app's extension; target <= 1.2x)`,
      `startup, spawn to the splash video's picture on screen: ${(splashSeen / trivialContent).toFixed(2)}x bare chromium drawing a trivial page (${ms(splashSeen)} vs ${ms(trivialContent)}; rounds ${range(runs.app, runs.trivial, "content")})`,
      `startup, spawn to the home screen drawn, less the ${videoMs} ms video: ${(home / trivialSettled).toFixed(2)}x bare chromium drawing a trivial page (${ms(home)} vs ${ms(trivialSettled)}; rounds ${range(runs.app, runs.trivial, "settled", videoMs)}; target <= 1.3x)`,
      `startup with ${manyTiles.toLocaleString("en")} home tiles in the remote configuration, spawn to the home screen drawn, less the ${videoMs} ms video: ${(tilesHome / home).toFixed(2)}x the same start with the shipped tiles (${ms(tilesHome)} vs ${ms(home)}; rounds ${tilesRounds}; target <= 1.1x)`,
      `memory at idle on the home tab with a display, PSS of the process tree: ${(appPss / blankPss).toFixed(2)}x bare chromium on about:blank, the app's command line without its extension (${appPss.toFixed(0)} MiB vs ${blankPss.toFixed(0)} MiB; target <= 1.2x)`,
      `memory at idle on the home tab headless, PSS of the process tree: ${(headless.app / headless.bare).toFixed(2)}x bare headless chromium on about:blank, the app's command line without its extension (${headless.app.toFixed(0)} MiB vs ${headless.bare.toFixed(0)} MiB, of which the host's Node ${headless.host.toFixed(0)} MiB; target <= 1.2x)`,
    ];
  } finally {
    await clock.stop();
    await rm(appDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
    await rm(tilesDir, { recursive: true, force: true });
  }
}

/** Waits for `ready`, polling; gives up after a minute. */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!ready()) {
    if (performance.now() > deadline) throw new Error(`${what} did not come within 60 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Time for the work after a start to settle before memory is read. */
const settleMs = 3000;

/**
 * PSS at idle without a display, medians of 3 interleaved rounds: the app once its home screen
 * has read its stores, against a bare headless Chromium on about:blank with the app's own
 * headless command line.
 */
async function headlessMemory(
  appDir: string,
  bareDir: string,
  displayEnv: NodeJS.ProcessEnv,
): Promise<{ app: number; bare: number; host: number }> {
  const env = { ...displayEnv };
  delete env.DISPLAY;
  const log = join(appDir, "debug.log");
  const startApp = async () => {
    const from = existsSync(log) ? statSync(log).size : 0;
    const child = spawn(join(repo, "bin/quillaro.js"), ["--data", appDir], {
      env,
      detached: true,
      stdio: "ignore",
    });
    await until(() => {
      if (child.exitCode !== null) throw new Error(`the app exited (${child.exitCode})`);
      return readFileSync(log, "utf8").slice(from).includes("read BrowsingHistory success");
    }, "the home screen's stores");
    await new Promise((r) => setTimeout(r, settleMs));
    return child;
  };
  const warm = await startApp();
  const flags = chromiumOf(warm.pid ?? 0);
  await end(warm);
  if (!flags) throw new Error("the app's headless Chromium was not found");
  const [, ...args] = flags;
  const executable = peerExecutable(env);
  const bareArgs = [...withoutApp(args), `--user-data-dir=${bareDir}-headless`];
  const app: number[] = [];
  const bare: number[] = [];
  const host: number[] = [];
  for (let i = 0; i < 3; i++) {
    const b = spawn(executable, bareArgs, {
      env,
      detached: true,
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    // A bare browser on about:blank has its renderer once the page is up.
    await until(() => descendantsOf(b.pid ?? 0).length >= 4, "the bare Chromium's processes");
    const a = await startApp();
    // Both trees are read at the same moment, the peer idle for longer than the app. PSS shares
    // a library's pages out among every process that maps them, the other Chromiums of the
    // machine among them: read one after the other, the same bare browser came out at 120 and
    // at 316 MiB in two runs. Read together, both trees share Chromium's pages alike.
    bare.push(treePss(b.pid ?? 0) / 1024);
    app.push(treePss(a.pid ?? 0) / 1024);
    host.push(ownPss(a.pid ?? 0) / 1024);
    await end(a);
    await end(b);
  }
  await rm(`${bareDir}-headless`, { recursive: true, force: true });
  return { app: median(app), bare: median(bare), host: median(host) };
}
