import { chmod, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { ensurePushFolder } from "./push/push-settings";

/** The socket through which a later launch reaches the host that serves a data folder. */
export function instanceSocketPath(dataDir: string): string {
  return join(ensurePushFolder(dataDir), "instance.sock");
}

/** What the running host answers a later launch. */
export type ShowAnswer = "shown" | "closing";

export type InstanceClaim =
  | {
      primary: true;
      socketPath: string;
      /** Answers later launches; the handler opens the window again or brings it forward. */
      onShow(handler: () => Promise<ShowAnswer>): void;
      /** Stops answering and removes the socket. */
      release(): Promise<void>;
    }
  | { primary: false; answer: ShowAnswer };

const request = "show\n";

/**
 * Asks the host on the socket to show its window. Answers undefined when nothing answers there
 * (no socket, or one left by a host that stopped without removing it).
 */
export function askToShow(socketPath: string, timeoutMs = 60_000): Promise<ShowAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let text = "";
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(request);
    });
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.once("close", () => {
      clearTimeout(timer);
      const answer = text.trim();
      if (answer === "shown" || answer === "closing") resolve(answer);
      // Connected but no answer: a host that is going away; treat it as closing.
      else resolve(connected ? "closing" : undefined);
    });
    socket.once("error", () => {});
  });
}

function listen(socketPath: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") resolve(undefined);
      else reject(e);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * One host per data folder. The first launch listens on the folder's instance socket; a later
 * one asks it to show its window and learns whether it did. A host that is closing answers
 * "closing", and the later launch waits until it has gone, then serves the folder itself.
 */
export async function claimInstance(
  dataDir: string,
  options: { waitForClosingMs?: number } = {},
): Promise<InstanceClaim> {
  const socketPath = instanceSocketPath(dataDir);
  const deadline = Date.now() + (options.waitForClosingMs ?? 120_000);
  for (;;) {
    const answer = await askToShow(socketPath);
    if (answer === "shown") return { primary: false, answer };
    if (answer === "closing") {
      if (Date.now() > deadline) return { primary: false, answer };
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    // Nothing answers: a stale socket from a host that stopped without cleaning up, or none.
    await unlink(socketPath).catch(() => {});
    const server = await listen(socketPath);
    // Another launch took the socket between the two steps: ask it instead.
    if (!server) continue;
    await chmod(socketPath, 0o600);
    return servedClaim(server, socketPath);
  }
}

function servedClaim(server: Server, socketPath: string): InstanceClaim {
  let handler: (() => Promise<ShowAnswer>) | undefined;
  let released = false;
  server.on("connection", (socket) => {
    socket.setEncoding("utf8");
    let text = "";
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) {
        // Only a short request is ever sent.
        if (text.length > 64) socket.destroy();
        return;
      }
      if (text !== request) {
        socket.destroy();
        return;
      }
      const answering = released || !handler ? Promise.resolve<ShowAnswer>("closing") : handler();
      void answering.catch((): ShowAnswer => "closing").then((answer) => socket.end(`${answer}\n`));
    });
  });
  // The socket must not keep the process alive once the app is done.
  server.unref();
  return {
    primary: true,
    socketPath,
    onShow(h) {
      handler = h;
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => {});
    },
  };
}

/**
 * Runs the app until it is done: each time its window is closed the downloads go on, and a later
 * launch (or a notification's tap) may open the window again; once they are over with no window,
 * the app closes and the data folder is free.
 */
/** What of the running app a launch waits on: its window and its close. */
export interface AppWindowing {
  readonly page: { once(event: "close", listener: () => void): unknown };
  readonly windowOpen: boolean;
  showWindow(): Promise<ShowAnswer>;
  close(options?: { finishDownloads?: boolean }): Promise<void>;
}

export async function runUntilDone(app: AppWindowing, instance: InstanceClaim): Promise<void> {
  if (instance.primary) instance.onShow(() => app.showWindow());
  do {
    const { page } = app;
    await new Promise<void>((resolve) => page.once("close", () => resolve()));
    // Closing the window keeps the downloads going, as a phone's download service does.
    await app.close({ finishDownloads: true });
  } while (app.windowOpen);
  if (instance.primary) await instance.release();
}
