import { createDispatcher, type Served } from "../../src/host/bridge/dispatcher";
import {
  type Channel,
  type Client,
  createClient,
  type Descriptor,
} from "../../src/platform/crossing/descriptor";

/**
 * Copies a value the way the binding does: undefined, big integers, dates and plain
 * `Uint8Array`s survive; any other object arrives as a plain object of its own fields (so a
 * Node `Buffer` is no longer bytes); functions cannot cross.
 */
export function crossValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "symbol")
      throw new Error("This value cannot cross");
    return value;
  }
  if (value.constructor === Uint8Array) return new Uint8Array(value as Uint8Array);
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(crossValue);
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) copy[k] = crossValue(v);
  return copy;
}

export interface Loopback {
  channel: Channel;
  /** Resolves once every event sent so far has been delivered. */
  settled(): Promise<void>;
  close(): void;
}

/**
 * A page/host crossing inside one process: the real dispatcher over `served`, answers checked
 * against their schemas, every value copied as the binding copies it, events delivered in order
 * and never inside the call that raised them.
 */
export function loopback(served: Served[]): Loopback {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let events: Promise<void> = Promise.resolve();
  const dispatcher = createDispatcher(
    served,
    (topic, payload) => {
      const copy = crossValue(payload);
      events = events.then(() => {
        for (const l of listeners.get(topic) ?? []) l(copy);
      });
    },
    { checkResults: true },
  );
  return {
    channel: {
      async call(facility, method, args) {
        const request = crossValue({ facility, method, args });
        return crossValue(await dispatcher.call(request));
      },
      listen(topic, listener) {
        let set = listeners.get(topic);
        if (!set) {
          set = new Set();
          listeners.set(topic, set);
        }
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    settled: () => events,
    close: () => dispatcher.close(),
  };
}

/** The page's client of one facility served by `served` over a loopback crossing. */
export function clientOver<D extends Descriptor>(
  descriptor: D,
  served: Served,
): Client<D> & { loop: Loopback } {
  const loop = loopback([served]);
  return Object.assign(createClient(descriptor, loop.channel), { loop });
}
