import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
export type ConnectivityKind = "none" | "wifi" | "ethernet" | "mobile";

/**
 * Network connectivity monitor. "wifi" means a connection that does not cost per byte: the
 * desktop reports any unmetered wired or wireless connection as "wifi" and a metered one as
 * "mobile", since the Wi-Fi-only rule is there to spare metered data.
 */
export interface Connectivity {
  /** The kind of the current connection; "none" when nothing is connected. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Calls `listener` with each new kind, once per change. Returns the unsubscribe function. */
  onDidChange(listener: (kind: ConnectivityKind) => void): () => void;
}

/** A monitor whose kind tests set by hand. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(kind: ConnectivityKind) => void>();
  constructor(public kind: ConnectivityKind = "wifi") {}
  async checkConnectivity(): Promise<ConnectivityKind> {
    return this.kind;
  }
  onDidChange(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(kind: ConnectivityKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    for (const l of this.listeners) l(kind);
  }
}

const connectivityKind = s.literal("none", "wifi", "ethernet", "mobile");

/** The connectivity monitor's crossing; changes arrive as `didChange` events. */
export const connectivityCrossing = facility(
  "connectivity",
  { checkConnectivity: method([], connectivityKind) },
  { didChange: connectivityKind },
);

export type _connectivityShape = SameShape<Mirrors<typeof connectivityCrossing, Connectivity>>;
