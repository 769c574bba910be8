import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DesktopNotifier } from "../../src/host/notifications/notifier";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { NotificationServer } from "../support/push-fixtures";

vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 60_000 });

/** notify-send processes started under this one (directly or through `timeout`). */
function ourNotifySends(): number {
  const parents = new Map<number, { ppid: number; name: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), { ppid, name });
    } catch {
      // gone meanwhile
    }
  }
  let count = 0;
  for (const [pid, { name }] of parents) {
    if (name !== "notify-send") continue;
    for (let p = parents.get(pid)?.ppid; p !== undefined && p > 1; p = parents.get(p)?.ppid) {
      if (p === process.pid) {
        count++;
        break;
      }
    }
  }
  return count;
}

/** Shows `n` notifications that wait for a tap and `n` that do not, as a flood does. */
function flood(notifier: DesktopNotifier, n: number): void {
  for (let i = 0; i < n; i++) {
    notifier.show({
      id: `tap-${i}`,
      title: `Download complete ${i}`,
      body: "b",
      onClick: () => {},
    });
    notifier.show({ id: `plain-${i}`, title: `Message ${i}`, body: "b" });
  }
}

/** Samples the count of our notify-send processes until `done`; answers the highest. */
async function highest(done: () => boolean | Promise<boolean>): Promise<number> {
  let most = 0;
  await expect
    .poll(
      async () => {
        most = Math.max(most, ourNotifySends());
        return done();
      },
      { interval: 20 },
    )
    .toBe(true);
  return most;
}

const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
afterEach(() => {
  process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
});

describe("notify-send on a machine without a notification server", () => {
  let bus: ChildProcess;
  let dir: string;
  beforeAll(async () => {
    // A session bus that can start no service at all: nothing shows notifications.
    dir = await mkdtemp(join(tmpdir(), "quillaro-bus-"));
    const config = join(dir, "session.conf");
    // The system's own session configuration, without its service folders.
    const system = readFileSync("/usr/share/dbus-1/session.conf", "utf8");
    await writeFile(
      config,
      system
        .replace(/<standard_session_servicedirs\s*\/>|<servicedir>.*?<\/servicedir>/g, "")
        .replace(/<include[^>]*>.*?<\/include(dir)?>/g, "")
        .replace(/<listen>.*?<\/listen>/, `<listen>unix:dir=${dir}</listen>`),
    );
    bus = spawn("dbus-daemon", ["--config-file", config, "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await new Promise<string>((resolve) =>
      bus.stdout?.once("data", (d: Buffer) => resolve(d.toString().trim())),
    );
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  });
  afterAll(async () => {
    bus?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { bus: "a session bus with no server", env: () => process.env.DBUS_SESSION_BUS_ADDRESS },
    { bus: "no session bus at all", env: () => undefined },
  ])("leaves no process behind after a flood, on $bus", async ({ env }) => {
    const address = env();
    if (address === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const log = new MemoryDebugLog();
    const notifier = new DesktopNotifier({ debugLog: log, minIntervalMs: 10 });
    try {
      flood(notifier, 20);
      const most = await highest(() => !notifier.busy() && ourNotifySends() === 0);
      // Every one is in the debug log, shown or not.
      expect(log.lines.filter((l) => / - b$/.test(l))).toHaveLength(40);
      expect(most).toBeLessThanOrEqual(6);
    } finally {
      notifier.dispose();
    }
  });
});

describe("notify-send with a notification server", () => {
  const server = new NotificationServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("keeps a handful waiting for a tap, and ends them all when the app closes", async () => {
    const notifier = new DesktopNotifier({ debugLog: new MemoryDebugLog(), minIntervalMs: 10 });
    flood(notifier, 20);
    const most = await highest(() => !notifier.busy() && ourNotifySends() > 0);
    expect(most).toBeLessThanOrEqual(6);
    notifier.dispose();
    await expect.poll(ourNotifySends).toBe(0);
  });
});
