/** The page's side of the page/host crossing. */

type Call = (request: { facility: string; method: string; args: unknown[] }) => Promise<unknown>;
type EventListener = (payload: unknown) => void;

const listeners = new Map<string, Set<EventListener>>();

function binding(): Call {
  const call = (globalThis as unknown as { __quillaroCall?: Call }).__quillaroCall;
  if (!call) throw new Error("The host is not connected to this page");
  return call;
}

/** Calls `facility.method(...args)` in the host; rejects with the host's error. */
export async function callHost<T>(
  facility: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  return (await binding()({ facility, method, args })) as T;
}

/** Listens to events the host sends under `topic`; returns the unsubscribe function. */
export function onHostEvent(topic: string, listener: EventListener): () => void {
  let set = listeners.get(topic);
  if (!set) {
    set = new Set();
    listeners.set(topic, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** Installed once; the host calls it in the app page's main frame only. */
export function installEventReceiver(): void {
  (globalThis as unknown as Record<string, unknown>).__quillaroEvent = (
    topic: string,
    payload: unknown,
  ) => {
    for (const l of listeners.get(topic) ?? []) {
      try {
        l(payload);
      } catch (e) {
        console.error(e);
      }
    }
  };
}
