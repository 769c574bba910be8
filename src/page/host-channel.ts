/** The page's side of the page/host crossing: the binding the host installed, and its events. */
import {
  type Channel,
  type Client,
  createClient,
  type Descriptor,
} from "../platform/crossing/descriptor";
import { fromWire, toWire } from "../platform/crossing/wire";

type Call = (request: { facility: string; method: string; args: unknown }) => Promise<unknown>;
type EventListener = (payload: unknown) => void;

/** The host bridge's `readyEvent`. */
const readyEvent = "quillaro:host";

const listeners = new Map<string, Set<EventListener>>();

let connected: Promise<Call> | undefined;

/**
 * The host's binding. The page may start before the host has attached to its browser; its
 * calls then wait until the host says the binding is there (see the host's bridge).
 */
function binding(): Promise<Call> {
  const installed = () => (globalThis as unknown as { __quillaroCall?: Call }).__quillaroCall;
  const call = installed();
  if (call) return Promise.resolve(call);
  connected ??= new Promise((resolve) => {
    const onReady = () => {
      const now = installed();
      if (!now) return;
      removeEventListener(readyEvent, onReady);
      clearInterval(looking);
      resolve(now);
    };
    addEventListener(readyEvent, onReady);
    // The host's word can be lost while its browser connection settles; look now and then too.
    const looking = setInterval(onReady, 100);
  });
  return connected;
}

const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

/** Where the engine has no base64 decoder of its own, a loop is a tenth as fast. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (native) return native.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A long answer arrives deflated, in base64 (see the host's bridge); others as they are. */
async function inflated(answer: unknown): Promise<unknown> {
  const packed = (answer as { deflated?: unknown } | null)?.deflated;
  if (typeof answer !== "object" || typeof packed !== "string") return answer;
  const bytes = fromBase64(packed);
  const text = new Blob([bytes]).stream().pipeThrough(new DecompressionStream("deflate-raw"));
  return new Response(text).text();
}

/** The host's binding; rejects with the host's error. */
export const hostChannel: Channel = {
  async call(facility, method, args) {
    const call = await binding();
    return fromWire(await inflated(await call({ facility, method, args: toWire(args) })));
  },
  listen,
};

/**
 * The same binding, called at once when it is there: the call leaves now, not once the task
 * the caller runs in (a whole screen's render) has ended. For a facility whose calls are waited
 * for by something outside the page (a web view's creation, which its first request waits for).
 */
export const immediateHostChannel: Channel = {
  call(facility, method, args) {
    const installed = (globalThis as unknown as { __quillaroCall?: Call }).__quillaroCall;
    let asked: Promise<unknown>;
    try {
      const request = { facility, method, args: toWire(args) };
      asked = installed ? installed(request) : binding().then((call) => call(request));
    } catch (e) {
      return Promise.reject(e);
    }
    return asked.then(inflated).then(fromWire);
  },
  listen,
};

function listen(topic: string, listener: EventListener): () => void {
  let set = listeners.get(topic);
  if (!set) {
    set = new Set();
    listeners.set(topic, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** The client of a facility in the host; `immediate`: its calls leave as they are made. */
export function hostClient<D extends Descriptor>(
  descriptor: D,
  options: { immediate?: boolean } = {},
): Client<D> {
  return createClient(descriptor, options.immediate ? immediateHostChannel : hostChannel, {
    checkAnswers: import.meta.env?.DEV === true,
  });
}

/** Installed once; the host calls it in the app page's main frame only. */
export function installEventReceiver(): void {
  (globalThis as unknown as Record<string, unknown>).__quillaroEvent = (
    topic: string,
    payload: unknown,
  ) => {
    const value = fromWire(payload);
    for (const l of listeners.get(topic) ?? []) {
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  };
}
