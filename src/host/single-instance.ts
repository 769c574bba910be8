import { chmod, unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type DatabaseClass from "better-sqlite3";
import { ensurePushFolder } from "./push/push-settings";
import { ensureDataFolder, refuseLink } from "./system/private-files";

// Loaded with require: this runs before the window is spawned, and an import would first have
// Node read the package's CommonJS sources for the names they export (about 5–15 ms).
const Database = createRequire(import.meta.url)("better-sqlite3") as typeof DatabaseClass;

/** The socket through which a later launch reaches the host that serves a data folder. */
export function instanceSocketPath(dataDir: string): string {
  return join(ensurePushFolder(dataDir), "instance.sock");
}

/** The file whose lock the host of a data folder holds while it runs. */
export function instanceLockPath(dataDir: string): string {
  return join(ensurePushFolder(dataDir), "instance.lock");
}

/**
 * Takes the data folder's lock, or answers undefined when a live process holds it. It is an
 * exclusive lock of the kernel's (SQLite's POSIX lock on the file), so taking it is atomic, and
 * it goes with its process however that ends: nothing stale is ever left to guess about.
 */
export function tryInstanceLock(lockPath: string): { release(): void } | undefined {
  refuseLink(lockPath);
  const db = new Database(lockPath, { timeout: 0 });
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY") return undefined;
    throw e;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}

/** What the running host answers a later launch. */
export type ShowAnswer = "shown" | "closing";

export type InstanceClaim =
  | {
      primary: true;
      socketPath: string;
      /** Answers later launches; the handler opens the window again or brings it forward. */
      onShow(handler: () => Promise<ShowAnswer>): void;
      /** Stops answering, removes the socket and lets the data folder go. */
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

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * One host per data folder. The first launch takes the folder's lock and holds it for its life;
 * under the lock it removes any socket left by a host that ended without cleaning up, and
 * listens on the folder's instance socket. A later launch, finding the lock held, asks that
 * socket to show the window and learns whether it did. A host that is closing (or still
 * starting) answers "closing" or nothing: the later launch waits until the lock is free and then
 * serves the folder itself. The data folder is checked first: one another user could change is
 * refused (`UnsafeFolderError`) before anything in it is used.
 */
export async function claimInstance(
  dataDir: string,
  options: { waitForClosingMs?: number } = {},
): Promise<InstanceClaim> {
  ensureDataFolder(dataDir);
  const socketPath = instanceSocketPath(dataDir);
  const lockPath = instanceLockPath(dataDir);
  const deadline = Date.now() + (options.waitForClosingMs ?? 120_000);
  for (;;) {
    const lock = tryInstanceLock(lockPath);
    if (lock) {
      // Answering from the first connection: one accepted before its handler is never
      // answered, and its launch waits out its whole timeout.
      const served = servedClaim(socketPath, lock);
      try {
        // Only the lock's holder ever listens here, so what is there is a dead host's.
        await unlink(socketPath).catch(() => {});
        await listen(served.server, socketPath);
        await chmod(socketPath, 0o600);
        return served.claim;
      } catch (e) {
        served.server.close();
        lock.release();
        throw e;
      }
    }
    const answer = await askToShow(socketPath);
    if (answer === "shown") return { primary: false, answer };
    if (Date.now() > deadline) return { primary: false, answer: "closing" };
    // A host that is closing, or one that holds the lock and does not listen yet.
    await new Promise((r) => setTimeout(r, answer === "closing" ? 200 : 50));
  }
}

function servedClaim(
  socketPath: string,
  lock: { release(): void },
): { server: Server; claim: InstanceClaim } {
  let handler: (() => Promise<ShowAnswer>) | undefined;
  let released = false;
  const server = createServer();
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
  const claim: InstanceClaim = {
    primary: true,
    socketPath,
    onShow(h) {
      handler = h;
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Still under the lock: no later host can be listening here yet.
      await unlink(socketPath).catch(() => {});
      lock.release();
    },
  };
  return { server, claim };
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
