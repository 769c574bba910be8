/*
 * Starts the command-line program on a virtual display, lets it sign in on a fixture site, ends it
 * in one of three ways and starts it again on the same data directory. The login was kept if the
 * second start sends the same cookie. The site notes the cookie of each account request, so entry
 * 0 belongs to the first start and entry 1 to the second.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dataDirOnPage, markIntroSeen } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { startXvfb } from "../support/x-display";

vi.setConfig({ expect: { poll: { timeout: 30_000 } } });
const repo = join(import.meta.dirname, "../..");

/** The Cookie header of each request for /account, in order. */
const accounts: string[] = [];
/**
 * Decides which sign-in gets the cookie: just the first after a reset to 0.
 */
let logins = 0;
// The sign-in sets its cookie once only: a later start can show it only if it was kept.
const site = new FixtureSite({
  "/login": (_, res) => {
    logins++;
    res
      .writeHead(302, {
        location: "/account",
        ...(logins === 1
          ? { "set-cookie": "sid=abc123; Path=/; SameSite=Lax; HttpOnly; Max-Age=3600" }
          : {}),
      })
      .end();
  },
  "/account": (req, res) => {
    accounts.push(req.headers.cookie ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<title>account</title>");
  },
});

describe("closing the app straight after signing in", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    await site.start();
    x = await startXvfb();
    env = { ...process.env, DISPLAY: x.display, LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" };
    // Leaves the X display as the one place for the window, where xdotool looks for it.
    delete env.WAYLAND_DISPLAY;
  });
  afterAll(async () => {
    x?.stop();
    await site.stop();
  });

  /** `quillaro --data dir`, as the user starts it. */
  function quillaro(dataDir: string): { child: ChildProcess; exited: Promise<number | null> } {
    const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), "--data", dataDir], {
      cwd: repo,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    // The listener is attached right after the spawn, so an early exit is not missed. The code is
    // null when a signal killed the process, so expecting 0 shows that the program handled the
    // signal and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    return { child, exited };
  }

  /** Keys pressed in the app's window. */
  const press = (keys: string) =>
    new Promise<void>((resolve, reject) =>
      execFile(
        "xdotool",
        ["search", "--sync", "--name", "Quillaro", "key", "--window", "%@", keys],
        { env, timeout: 20_000 },
        (e) => (e ? reject(e) : resolve()),
      ),
    );

  // The first two ways act on the process. The third ignores it and sends the key to the window.
  it.each([
    ["the host gets SIGTERM", (app: ChildProcess) => app.kill("SIGTERM")],
    ["the terminal's Ctrl+C (SIGINT)", (app: ChildProcess) => app.kill("SIGINT")],
    ["the window is closed (Ctrl+W)", () => press("ctrl+w")],
  ])("keeps the login when %s", async (_, close) => {
    // The cases share the site, so both records start afresh. Setting the length to 0 empties the
    // very array that the handler fills.
    logins = 0;
    accounts.length = 0;
    const dataDir = await dataDirOnPage(site.url("/login"));
    await markIntroSeen(dataDir);
    try {
      const first = quillaro(dataDir);
      await expect.poll(() => accounts.length).toBe(1);
      expect(accounts[0]).toBe("sid=abc123");
      // There is no pause after the signed-in request, so the cookie has to be kept by the closing
      // itself.
      await close(first.child);
      expect(await first.exited).toBe(0);

      const again = quillaro(dataDir);
      // Even if this start passes through "/login" again, it gets no new cookie, since the count
      // is already 1.
      await expect.poll(() => accounts.length).toBe(2);
      again.child.kill("SIGTERM");
      expect(await again.exited).toBe(0);
      // The first page of the next start is signed in.
      expect(accounts[1]).toBe("sid=abc123");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
