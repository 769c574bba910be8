// Playwright attaches to the app's window, which `window-command.ts` has spawned already: it
// drives that Chromium over the pipe the spawn made, as it drives a browser it launched itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { profileLaunchOptions } from "./browser-profile";
import { chromium } from "./playwright";
import {
  type AppWindowCommand,
  appWindowCommand,
  phoneSize,
  type SpawnedWindow,
  spawnAppWindow,
  type WindowLaunch,
  type WindowPlacement,
} from "./window-command";

export {
  appOrigin,
  appUrl,
  extensionDir,
  phoneSize,
  runsHeadless,
  type WindowLaunch,
  type WindowPlacement,
  windowScale,
} from "./window-command";

/** What Playwright applies to the window's pages once attached. */
export function appWindowOptions(
  command: AppWindowCommand,
): Parameters<typeof chromium.launchPersistentContext>[1] {
  const common = {
    ...profileLaunchOptions,
    executablePath: command.executable,
    headless: command.headless,
    hasTouch: true,
    // Files a page offers go to the app's download service, never to Chromium's own.
    acceptDownloads: false,
    // The language sites are asked in and the one their pages read.
    locale: command.language,
    env: command.env,
  };
  // Headless: an emulated portrait phone. With a display the window is the phone, and the page
  // fills it rather than an emulated box inside it.
  return command.headless
    ? { ...common, viewport: phoneSize, deviceScaleFactor: 2.625, isMobile: true }
    : { ...common, viewport: null };
}

/** Launches Chromium with the app's extension and its window, the app page not yet loaded. */
export function launchAppWindow(launch: WindowLaunch): Promise<BrowserContext> {
  return attachAppWindow(spawnAppWindow(appWindowCommand(launch)));
}

/**
 * Playwright's launch, with its one step that spawns the browser replaced by the window already
 * spawned: Playwright has no public way to drive a browser over a pipe it did not open itself,
 * so its in-process server's `_launchProcess` is taken over for the profiles handed in here
 * (playwright-core is pinned; `test/e2e/window-command.test.ts` runs this path).
 */
interface LaunchedProcess {
  browserProcess: {
    onclose?: (exitCode: number | null, signal: string | null) => void;
    process: SpawnedWindow["process"];
    close(): Promise<void>;
    kill(): Promise<void>;
  };
  userDataDir: string;
  artifactsDir: string;
  transport: PipeTransport;
  wsEndpoint: undefined;
}
type LaunchProcess = (
  progress: unknown,
  options: unknown,
  isPersistent: boolean,
  logs: unknown,
  userDataDir?: string,
) => Promise<LaunchedProcess>;

const spawned = new Map<string, SpawnedWindow>();
let takenOver = false;

function takeOverLaunches(): void {
  if (takenOver) return;
  const client = chromium as unknown as { _connection: { toImpl(x: unknown): unknown } };
  const server = client._connection.toImpl(chromium) as { _launchProcess: LaunchProcess };
  const own = server._launchProcess.bind(server);
  server._launchProcess = (progress, options, isPersistent, logs, userDataDir) => {
    const window = userDataDir === undefined ? undefined : spawned.get(userDataDir);
    if (!window) return own(progress, options, isPersistent, logs, userDataDir);
    spawned.delete(userDataDir as string);
    return adopt(window);
  };
  takenOver = true;
}

/** What Playwright's launch would hand on for a browser it spawned, for `window`. */
async function adopt(window: SpawnedWindow): Promise<LaunchedProcess> {
  // Playwright keeps traces and the like in a folder of the launch's own; none is made here.
  const artifactsDir = await mkdtemp(join(tmpdir(), "playwright-artifacts-"));
  const transport = new PipeTransport(window.toBrowser, window.fromBrowser);
  let closed = false;
  const browserProcess: LaunchedProcess["browserProcess"] = {
    onclose: undefined,
    process: window.process,
    async close() {
      // Chromium's own exit path, which writes the profile; killed if it takes too long.
      if (!closed) transport.sendClose();
      const timer = setTimeout(() => window.kill(), 30_000);
      await window.exited;
      clearTimeout(timer);
    },
    async kill() {
      window.kill();
      await window.exited;
    },
  };
  void window.exited.then(({ code, signal }) => {
    closed = true;
    void rm(artifactsDir, { recursive: true, force: true });
    browserProcess.onclose?.(code, signal);
  });
  return {
    browserProcess,
    userDataDir: window.command.profile,
    artifactsDir,
    transport,
    wsEndpoint: undefined,
  };
}

/** Drives `window` through Playwright; its context is the app's browser, as a launch's is. */
export async function attachAppWindow(window: SpawnedWindow): Promise<BrowserContext> {
  takeOverLaunches();
  spawned.set(window.command.profile, window);
  try {
    // The command line is the spawn's: Playwright's own is never built.
    return await chromium.launchPersistentContext(
      window.command.profile,
      appWindowOptions(window.command),
    );
  } catch (e) {
    window.kill();
    const output = window.recentOutput().slice(-10).join("\n");
    if (output && e instanceof Error) e.message += `\nBrowser output:\n${output}`;
    throw e;
  } finally {
    spawned.delete(window.command.profile);
  }
}

/** The browser's protocol over its pipe: JSON messages, each ended by a NUL byte. */
class PipeTransport {
  onmessage?: (message: unknown) => void;
  private onClose?: () => void;
  private pending: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly toBrowser: SpawnedWindow["toBrowser"],
    private readonly fromBrowser: SpawnedWindow["fromBrowser"],
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.dispatch(chunk));
    fromBrowser.on("close", () => {
      this.ended = true;
      this.onClose?.();
    });
    fromBrowser.on("error", () => {});
    toBrowser.on("error", () => {});
  }

  get onclose(): (() => void) | undefined {
    return this.onClose;
  }

  set onclose(listener: (() => void) | undefined) {
    this.onClose = listener;
    if (listener && (this.ended || !this.fromBrowser.readable)) listener();
  }

  send(message: unknown): void {
    if (this.ended) throw new Error("Pipe has been closed");
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Asks Chromium to close (the id Playwright's own launch uses for it). */
  sendClose(): void {
    if (!this.ended) this.send({ method: "Browser.close", id: -9999, params: {} });
  }

  close(): void {
    throw new Error("unimplemented");
  }

  private dispatch(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      // Later, as Playwright's own transport does: a message's handlers may send the next.
      setImmediate(() => this.onmessage?.(JSON.parse(text)));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/**
 * Follows where the app's window is, as Chromium tells it, so that a window opened again (the
 * user closed it during a download) comes back there; a maximised one comes back maximised, at
 * its size before. Asked every second: a closed window can no longer be asked.
 */
export function followPlacement(
  page: Page,
  context: BrowserContext,
  onPlacement: (placement: WindowPlacement) => void,
): { stop(): void; restore(placement: WindowPlacement | undefined): Promise<void> } {
  let stopped = false;
  let normal: WindowPlacement | undefined;
  const session = context.newCDPSession(page);
  const windowId = session.then(
    async (s) => ((await s.send("Browser.getWindowForTarget")) as { windowId: number }).windowId,
  );
  windowId.catch(() => {});
  const ask = async () => {
    const s = await session;
    const id = await windowId;
    const { bounds } = (await s.send("Browser.getWindowBounds", { windowId: id })) as {
      bounds: WindowBounds;
    };
    if (stopped) return;
    const here = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? phoneSize.width,
      height: bounds.height ?? phoneSize.height,
    };
    if (bounds.windowState === "normal") normal = { ...here, maximized: false };
    if (bounds.windowState === "maximized") onPlacement({ ...(normal ?? here), maximized: true });
    else if (normal && bounds.windowState === "normal") onPlacement(normal);
  };
  const timer = setInterval(() => void ask().catch(() => {}), 1000);
  timer.unref();
  void ask().catch(() => {});
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    async restore(placement) {
      if (!placement?.maximized) return;
      const s = await session;
      await s.send("Browser.setWindowBounds", {
        windowId: await windowId,
        bounds: { windowState: "maximized" },
      });
    },
  };
}
