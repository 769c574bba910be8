import { execFile } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Connectivity, ConnectivityKind } from "../../platform/connectivity";

const sysNet = "/sys/class/net";

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function isUp(dir: string): Promise<boolean> {
  const state = (await readFile(join(dir, "operstate"), "utf8").catch(() => "")).trim();
  if (state === "up") return true;
  // Some virtual links report "unknown" while carrying traffic.
  if (state !== "unknown") return false;
  return (await readFile(join(dir, "carrier"), "utf8").catch(() => "0")).trim() === "1";
}

/**
 * Whether the network in use is metered, from NetworkManager's `Metered` property over D-Bus
 * (yes or guessed yes). Without NetworkManager, or when it does not answer, nothing is metered.
 */
export type MeteredProbe = () => Promise<boolean>;

export const networkManagerMetered: MeteredProbe = () =>
  new Promise((resolve) => {
    execFile(
      "busctl",
      [
        "--system",
        "get-property",
        "org.freedesktop.NetworkManager",
        "/org/freedesktop/NetworkManager",
        "org.freedesktop.NetworkManager",
        "Metered",
      ],
      { timeout: 2000 },
      (error, stdout) => resolve(!error && isMeteredAnswer(stdout)),
    );
  });

/** "u 1" (yes) and "u 3" (guessed yes) are metered; unknown, no and guessed no are not. */
export function isMeteredAnswer(answer: string): boolean {
  const value = /^u\s+(\d+)/.exec(answer.trim())?.[1];
  return value === "1" || value === "3";
}

/**
 * The kind of connection, from the kernel's view of the network interfaces. The Wi-Fi rule is
 * there to spare metered data, so a desktop's unmetered connection, wired or wireless, counts as
 * "wifi" and a metered one as "mobile"; modems (wwan, rmnet, ppp, usb links) are "mobile".
 */
export async function readConnectivity(
  root = sysNet,
  metered: MeteredProbe = networkManagerMetered,
): Promise<ConnectivityKind> {
  const names = await readdir(root).catch(() => [] as string[]);
  let lan = false;
  let modem = false;
  for (const name of names) {
    if (name === "lo") continue;
    const dir = join(root, name);
    if (!(await isUp(dir))) continue;
    const wireless = (await exists(join(dir, "wireless"))) || (await exists(join(dir, "phy80211")));
    if (!wireless && /^(wwan|rmnet|ppp|usb)/.test(name)) modem = true;
    else lan = true;
  }
  if (lan) return (await metered()) ? "mobile" : "wifi";
  return modem ? "mobile" : "none";
}

/** Connectivity of this Linux machine, polled so changes are reported within a couple of seconds. */
export class LinuxConnectivity implements Connectivity {
  private listeners = new Set<(kind: ConnectivityKind) => void>();
  private timer: NodeJS.Timeout | undefined;
  private last: ConnectivityKind | undefined;
  private polling = false;
  private meteredReading: { value: boolean; at: number } | undefined;
  /**
   * The poll asks NetworkManager at most every `meteredTtlMs`: each question starts a process,
   * which cost more than everything else the idle host does. Links going up or down are still
   * seen at every poll.
   */
  private readonly recentMetered: MeteredProbe = async () => {
    const reading = this.meteredReading;
    if (reading && performance.now() - reading.at < this.meteredTtlMs) return reading.value;
    return this.askMetered();
  };

  constructor(
    private readonly root = sysNet,
    private readonly intervalMs = 2000,
    private readonly metered: MeteredProbe = networkManagerMetered,
    private readonly meteredTtlMs = 30_000,
  ) {}

  async checkConnectivity(): Promise<ConnectivityKind> {
    this.last = await readConnectivity(this.root, () => this.askMetered());
    return this.last;
  }

  private async askMetered(): Promise<boolean> {
    const value = await this.metered();
    this.meteredReading = { value, at: performance.now() };
    return value;
  }

  onDidChange(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.timer = setInterval(() => void this.poll(), this.intervalMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  private async poll(): Promise<void> {
    // One reading at a time: asking NetworkManager can outlast the interval, and a slow earlier
    // reading must not land after a newer one.
    if (this.polling) return;
    this.polling = true;
    try {
      const kind = await readConnectivity(this.root, this.recentMetered);
      if (kind === this.last) return;
      this.last = kind;
      for (const l of this.listeners) l(kind);
    } finally {
      this.polling = false;
    }
  }

  /** Stops watching; listeners hear nothing more. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.listeners.clear();
  }
}
