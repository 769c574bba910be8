import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { claimInstance, instanceSocketPath } from "../../src/host/single-instance";
import { tempFolders } from "../support/temp-folders";

const repo = join(import.meta.dirname, "../..");
const temp = tempFolders("quillaro-instance-");
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** A launch in its own process (see instance-child.ts), with the lines it printed. */
function launch(dataDir: string, answer: "shown" | "closing" = "shown") {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repo, "test/support/instance-child.ts"), dataDir, answer],
    { cwd: repo, stdio: ["pipe", "pipe", "inherit"] },
  );
  children.push(child);
  const lines: string[] = [];
  let buffered = "";
  const waiters: (() => void)[] = [];
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  child.stdout?.on("end", () => {
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    lines,
    exited,
    send: (line: string) => child.stdin?.write(`${line}\n`),
    kill: () => child.kill("SIGKILL"),
    /**
     * Resolves once a line matching `wanted` was printed `times` times; fails at once should the
     * launch end first (its output all read) without printing them.
     */
    printed(wanted: RegExp, times = 1): Promise<void> {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (lines.filter((l) => wanted.test(l)).length >= times) resolve();
          else if (child.stdout?.readableEnded)
            reject(new Error(`the launch ended without printing ${wanted}: ${lines.join(" | ")}`));
          else waiters.push(check);
        };
        check();
      });
    },
  };
}

type Launch = ReturnType<typeof launch>;
const outcome = (l: Launch) => l.lines.find((line) => /^(primary|secondary)/.test(line));

describe("one host per data folder", () => {
  it("of 20 launches at the same moment, exactly one becomes the host and the others hand over to it", {
    timeout: 120_000,
  }, async () => {
    const dataDir = temp();
    const launches = Array.from({ length: 20 }, () => launch(dataDir));
    await Promise.all(launches.map((l) => l.printed(/^ready$/)));
    for (const l of launches) l.send("go");
    await Promise.all(launches.map((l) => l.printed(/^(primary|secondary)/)));
    const primaries = launches.filter((l) => outcome(l) === "primary");
    expect(primaries).toHaveLength(1);
    const others = launches.filter((l) => l !== primaries[0]);
    await Promise.all(others.map((l) => l.exited));
    expect(others.map(outcome)).toEqual(others.map(() => "secondary shown"));
    // The host's lines come through a pipe of their own: a later launch can exit before the
    // host's "asked" for it is read here.
    await primaries[0].printed(/^asked$/, 19);
    expect(primaries[0].lines.filter((l) => l === "asked")).toHaveLength(19);
    primaries[0].send("release");
    expect(await primaries[0].exited).toBe(0);
    // Twenty Node processes starting together on a busy machine take their time.
  });

  it.each([
    { how: "lets the folder go", end: (host: Launch) => host.send("release") },
    // Killed: its socket stays behind, and only its lock goes with it.
    { how: "is killed", end: (host: Launch) => host.kill() },
  ])(
    "a launch while the host is closing waits, then serves the folder once the host $how",
    async ({ end }) => {
      const dataDir = temp();
      const host = launch(dataDir, "closing");
      host.send("go");
      await host.printed(/^primary$/);
      const later = launch(dataDir);
      later.send("go");
      // Told "closing" and asking again: it neither gives up nor takes over a live host.
      await Promise.race([
        host.printed(/^asked$/, 2),
        later.exited.then(() => {
          throw new Error(`the later launch ended as "${outcome(later)}" while the host closed`);
        }),
      ]);
      expect(outcome(later)).toBeUndefined();
      end(host);
      await later.printed(/^(primary|secondary)/);
      expect(outcome(later)).toBe("primary");
      later.send("release");
      expect(await later.exited).toBe(0);
    },
  );

  it("never asks a listener that does not hold the folder's lock: it is removed, and the launch serves the folder", async () => {
    const dataDir = temp();
    const socketPath = instanceSocketPath(dataDir);
    const heard: string[] = [];
    const impostor = createServer((socket) => socket.on("data", (d) => heard.push(String(d))));
    await new Promise<void>((resolve) => impostor.listen(socketPath, resolve));
    try {
      const claim = await claimInstance(dataDir);
      expect(claim.primary).toBe(true);
      if (claim.primary) await claim.release();
      expect(heard).toEqual([]);
    } finally {
      impostor.close();
    }
  });
});
