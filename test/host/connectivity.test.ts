/*
 * Tests how the Linux host reports its connection as wifi, mobile or none. A reading combines a
 * folder with one subfolder per network link and a probe that tells whether the connection is
 * metered. Most tests build that folder themselves and pass their own probe, so the result does
 * not depend on the machine. The polling test rewrites a link's state while a monitor runs and
 * waits for the reports.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isMeteredAnswer,
  LinuxConnectivity,
  networkManagerMetered,
  readConnectivity,
} from "../../src/host/system/connectivity-linux";

type Link = { name: string; state: string; wireless?: boolean };

/**
 * Holds one folder at a time: a second sysNet call within a test would leave the first folder
 * undeleted.
 */
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A folder shaped like /sys/class/net with the given links. */
function sysNet(links: Link[]): string {
  root = mkdtempSync(join(tmpdir(), "quillaro-net-"));
  for (const l of links) {
    const dir = join(root, l.name);
    mkdirSync(dir);
    writeFileSync(join(dir, "operstate"), `${l.state}\n`);
    // The carrier reads 1 even for links that are down, so the state in operstate has to decide.
    writeFileSync(join(dir, "carrier"), "1\n");
    if (l.wireless) mkdirSync(join(dir, "wireless"));
  }
  return root;
}

const unmetered = async () => false;
const metered = async () => true;

describe("connectivity on a desktop", () => {
  // Here "wifi" also covers an unmetered cable, and "mobile" a metered one. A modem on its own is
  // mobile though the probe says unmetered, but unmetered wired beside it wins.
  it.each<[string, Link[], () => Promise<boolean>, string]>([
    ["an unmetered wired link", [{ name: "eth0", state: "up" }], unmetered, "wifi"],
    ["a metered wired link", [{ name: "enp3s0", state: "up" }], metered, "mobile"],
    [
      "an unmetered wireless link",
      [{ name: "wlan0", state: "up", wireless: true }],
      unmetered,
      "wifi",
    ],
    [
      "a metered wireless link (a phone's hotspot)",
      [{ name: "wlp2s0", state: "up", wireless: true }],
      metered,
      "mobile",
    ],
    ["a modem alone", [{ name: "wwan0", state: "up" }], unmetered, "mobile"],
    [
      "a modem beside unmetered wired",
      [
        { name: "wwan0", state: "up" },
        { name: "eth0", state: "up" },
      ],
      unmetered,
      "wifi",
    ],
    [
      "links that are down",
      [
        { name: "eth0", state: "down" },
        { name: "lo", state: "unknown" },
      ],
      unmetered,
      "none",
    ],
  ])("reports %s as %s", async (_what, links, probe, kind) => {
    expect(await readConnectivity(sysNet(links), probe)).toBe(kind);
  });

  it.each([
    ["u 1", true],
    ["u 3", true],
    ["u 2", false],
    ["u 4", false],
    ["u 0", false],
    ["", false],
  ])("reads NetworkManager's Metered answer %j as metered %s", (answer, expected) => {
    expect(isMeteredAnswer(answer)).toBe(expected);
  });

  it("counts nothing as metered where NetworkManager cannot be asked", async () => {
    const path = process.env.PATH;
    // With no usable PATH, no helper program can be found by name. The variable belongs to the
    // whole process, so it is put back in finally.
    process.env.PATH = "/nonexistent";
    try {
      expect(await networkManagerMetered()).toBe(false);
    } finally {
      process.env.PATH = path;
    }
  });
});

describe("polling for changes", () => {
  it("asks NetworkManager once per reading's lifetime, yet sees a link go down at the next poll", async () => {
    const net = sysNet([{ name: "eth0", state: "up" }]);
    let asked = 0;
    const probe = async () => {
      asked++;
      return false;
    };
    // The monitor polls every 5 ms and keeps a metered reading for 60,000 ms, so the whole test
    // fits within one reading.
    const monitor = new LinuxConnectivity(net, 5, probe, 60_000);
    const seen: string[] = [];
    const stop = monitor.onDidChange((kind) => seen.push(kind));
    try {
      // This check makes the single probe call and sets wifi as the starting point, which is why
      // seen begins with "none".
      expect(await monitor.checkConnectivity()).toBe("wifi");
      writeFileSync(join(net, "eth0", "operstate"), "down\n");
      await vi.waitFor(() => expect(seen).toEqual(["none"]));
      writeFileSync(join(net, "eth0", "operstate"), "up\n");
      await vi.waitFor(() => expect(seen).toEqual(["none", "wifi"]));
      // Every poll since the explicit check used its reading.
      expect(asked).toBe(1);
    } finally {
      stop();
    }
  });
});
