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

/** Reads the kind of connection from the kernel's view of the network interfaces. */
export async function readConnectivity(root = sysNet): Promise<ConnectivityKind> {
  const names = await readdir(root).catch(() => [] as string[]);
  let best: ConnectivityKind = "none";
  const rank: Record<ConnectivityKind, number> = { none: 0, mobile: 1, ethernet: 2, wifi: 3 };
  for (const name of names) {
    if (name === "lo") continue;
    const dir = join(root, name);
    if (!(await isUp(dir))) continue;
    let kind: ConnectivityKind;
    if ((await exists(join(dir, "wireless"))) || (await exists(join(dir, "phy80211")))) {
      kind = "wifi";
    } else if (/^(wwan|rmnet|ppp|usb)/.test(name)) {
      kind = "mobile";
    } else {
      kind = "ethernet";
    }
    if (rank[kind] > rank[best]) best = kind;
  }
  return best;
}

/** Connectivity of this Linux machine, polled so changes are reported within a couple of seconds. */
export class LinuxConnectivity implements Connectivity {
  private listeners = new Set<(kind: ConnectivityKind) => void>();
  private timer: NodeJS.Timeout | undefined;
  private last: ConnectivityKind | undefined;

  constructor(
    private readonly root = sysNet,
    private readonly intervalMs = 2000,
  ) {}

  async checkConnectivity(): Promise<ConnectivityKind> {
    this.last = await readConnectivity(this.root);
    return this.last;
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
    const kind = await readConnectivity(this.root);
    if (kind === this.last) return;
    this.last = kind;
    for (const l of this.listeners) l(kind);
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.listeners.clear();
  }
}
