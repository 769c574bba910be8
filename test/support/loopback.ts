import { createDispatcher, type Served } from "../../src/host/bridge/dispatcher";
import {
  type Channel,
  type Client,
  createClient,
  type Descriptor,
} from "../../src/platform/crossing/descriptor";
import { fromWire, toWire } from "../../src/platform/crossing/wire";

/** A value after a trip over the binding: the same wire text the app's crossing sends. */
export function crossValue(value: unknown): unknown {
  return fromWire(toWire(value));
}

export interface Loopback {
  channel: Channel;
  /** Resolves once every event sent so far has been delivered. */
  settled(): Promise<void>;
  /** Events that could not be written as wire text, as "topic: reason"; they were dropped. */
  unsent: readonly string[];
  close(): void;
}

/**
 * A page/host crossing inside one process: the real dispatcher over `served`, answers checked
 * against their schemas, every value sent as the same wire text as over the binding, events
 * delivered in order and never inside the call that raised them.
 */
export function loopback(served: Served[]): Loopback {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let events: Promise<void> = Promise.resolve();
  const unsent: string[] = [];
  const dispatcher = createDispatcher(
    served,
    (topic, payload) => {
      // Written inside the chain, as the host's bridge writes it.
      events = events.then(() => {
        let copy: unknown;
        try {
          copy = crossValue(payload);
        } catch (e) {
          unsent.push(`${topic}: ${e instanceof Error ? e.message : e}`);
          return;
        }
        for (const l of listeners.get(topic) ?? []) l(copy);
      });
    },
    { checkResults: true },
  );
  return {
    channel: {
      async call(facility, method, args) {
        const request = { facility, method, args: crossValue(args) };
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
    unsent,
    close: () => dispatcher.close(),
  };
}

/** The page's client of one facility served by `served` over a loopback crossing. */
export function clientOver<D extends Descriptor>(
  descriptor: D,
  served: Served,
): Client<D> & { loop: Loopback } {
  const loop = loopback([served]);
  return Object.assign(createClient(descriptor, loop.channel, { checkAnswers: true }), { loop });
}
