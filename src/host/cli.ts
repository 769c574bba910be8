import { parseArgs } from "node:util";
import { ChromiumMissingError, findChromium } from "./chromium";
import { startCompileCache } from "./compile-cache";
import { compileNarrowedSources } from "./narrowed-sources";

// Each sub-command's modules are loaded only when it runs: a usage error or `--help` loads none.

const usage = `Usage:
  quillaro [--headless] [--screenshot FILE] [--data DIR]   open the browser
  quillaro get <post link> [--quality Q] [--yes] [--output DIR]   download a post's video
  quillaro push --title T --body B [--data key=value]... [--data-only]   send a push message
  quillaro --help`;

class UsageError extends Error {}

async function runApp(argv: string[]): Promise<number> {
  let parsed: {
    values: { headless?: boolean; screenshot?: string; data?: string; help?: boolean };
  };
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        headless: { type: "boolean" },
        screenshot: { type: "string" },
        data: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const { values } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = values.headless === true || values.screenshot !== undefined || !display;
  if (!display && values.screenshot === undefined) {
    console.log("No display found: Quillaro runs headless (use --screenshot FILE to see it).");
  }
  const [{ claimInstance, runUntilDone }, { dataLayout, defaultDataDir }, windowCommand] =
    await Promise.all([import("./single-instance"), import("./paths"), import("./window-command")]);
  // The screen's size (the window's scale) is read while the data folder is claimed.
  const screen = headless ? Promise.resolve(null) : windowCommand.readScreenSize(process.env);
  const dataDir = values.data ?? defaultDataDir();
  // One host per data folder: a later launch shows the running one's window and is done.
  const instance = await claimInstance(dataDir);
  if (!instance.primary) {
    if (values.screenshot === undefined && instance.answer === "shown") {
      console.log("Quillaro is already running: its window is shown.");
      return 0;
    }
    console.error(`Another Quillaro is using ${dataDir}.`);
    return 1;
  }
  // The window comes first: Chromium is spawned before Playwright and the rest of the host load,
  // and draws the splash's first frame while they do.
  const executablePath = findChromium();
  const { appWindowCommand, spawnAppWindow } = windowCommand;
  const window = spawnAppWindow(
    appWindowCommand({
      layout: dataLayout(dataDir),
      env: process.env,
      executablePath,
      headless,
      screen: await screen,
    }),
  );
  const compileCache = startCompileCache();
  compileNarrowedSources();
  const { attachAppWindow } = await import("./window-launch");
  const launched = attachAppWindow(window);
  launched.catch(() => {});
  const { startApp } = await import("./start-app");
  // A signal while the browser starts ends it as cleanly as one afterwards: its profile is
  // closed, so a login made meanwhile is kept.
  let stop: (() => void) | undefined;
  const stopping = new Promise<void>((resolve) => {
    stop = resolve;
  });
  let signalled = false;
  const onSignal = () => {
    signalled = true;
    stop?.();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, onSignal);
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp({ dataDir, headless, window: { executablePath, launched } });
  } catch (e) {
    await instance.release();
    // The window closed while the app was still starting: the user's way to quit, not a fault.
    // The start's own clean-up has closed the browser's profile. A browser that never came up
    // (no display it could open, say) is a failure, and its log says why.
    const message = String(e);
    if (
      /Target page, context or browser has been closed/.test(message) &&
      !message.includes("launchPersistentContext")
    ) {
      return 0;
    }
    throw e;
  }
  // Kept once the window is up, so that it holds what this start compiled; then what the start
  // left behind is collected.
  void (async () => {
    await compileCache?.save();
    const { collectGarbage } = await import("./system/collect-garbage");
    collectGarbage();
  })();
  if (signalled) {
    await app.close();
    await instance.release();
    process.exit(0);
  }
  if (values.screenshot) {
    // Let fonts and the first data load settle before the picture.
    await app.page.waitForTimeout(800);
    await app.page.screenshot({ path: values.screenshot });
    console.log(`Screenshot written to ${values.screenshot}`);
    await app.close();
    await instance.release();
    return 0;
  }
  void stopping.then(async () => {
    await app.close();
    await instance.release();
    process.exit(0);
  });
  await runUntilDone(app, instance);
  return 0;
}

async function run(argv: string[]): Promise<number> {
  try {
    return await runCommand(argv);
  } catch (e) {
    // A data folder another user could change: said plainly, whatever the command.
    if (e instanceof Error && e.name === "UnsafeFolderError") {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

async function runCommand(argv: string[]): Promise<number> {
  if (argv[0] === "get") {
    const { stdout, stderr, stdin, env } = process;
    const { runGetCommand } = await import("./get-command");
    return await runGetCommand(argv.slice(1), { stdout, stderr, stdin, env });
  }
  if (argv[0] === "push") {
    const { stdout, stderr, env } = process;
    const { runPushCommand } = await import("./push-command");
    return await runPushCommand(argv.slice(1), { stdout, stderr, env });
  }
  try {
    return await runApp(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${usage}`);
      return 2;
    }
    if (e instanceof ChromiumMissingError) {
      console.error(e.message);
      return 3;
    }
    console.error(e instanceof Error ? e.message : e);
    return 1;
  }
}

const code = await run(process.argv.slice(2));
// A failed start may leave timers or sockets behind; they must not keep the process alive.
if (code !== 0) process.exit(code);
process.exitCode = code;
