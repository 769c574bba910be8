import {
  type Descriptor,
  eventTopic,
  type Implementation,
  listenerName,
} from "../../platform/crossing/descriptor";

/** A facility as the host serves it: its descriptor and what answers its calls. */
export interface Served {
  readonly descriptor: Descriptor;
  readonly target: object;
  readonly overrides: Record<string, unknown>;
}

/**
 * Serves `descriptor` from `target`; `overrides` answer some calls in place of the target's own
 * methods (for example to name the caller).
 */
export function serve<D extends Descriptor>(
  descriptor: D,
  target: Implementation<D>,
  overrides: Partial<Implementation<D>> = {},
): Served {
  return { descriptor, target, overrides };
}

interface Request {
  facility: string;
  method: string;
  args: unknown[];
}

function isRequest(value: unknown): value is Request {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.facility === "string" && typeof r.method === "string" && Array.isArray(r.args);
}

export interface Dispatcher {
  /** Answers one request of the page; rejects anything its descriptors do not name. */
  call(request: unknown): Promise<unknown>;
  /** Stops forwarding events. */
  close(): void;
}

export interface DispatcherOptions {
  /** Checks answers against their schemas too (the contract suites do; the app trusts its host). */
  checkResults?: boolean;
}

/**
 * The host's one dispatcher. It looks up facilities and calls by own names of the descriptors
 * only, checks every argument against its schema, and forwards every event a facility raises to
 * `emit` under its topic.
 */
export function createDispatcher(
  facilities: readonly Served[],
  emit: (topic: string, payload: unknown) => void,
  options: DispatcherOptions = {},
): Dispatcher {
  const byName = new Map<string, Served>();
  const unsubscribes: (() => void)[] = [];
  for (const served of facilities) {
    const { descriptor } = served;
    if (byName.has(descriptor.name)) throw new Error(`${descriptor.name} is served twice`);
    byName.set(descriptor.name, served);
    for (const [event, schema] of Object.entries(descriptor.events)) {
      const topic = eventTopic(descriptor.name, event);
      const listen = lookUp(served, listenerName(event));
      unsubscribes.push(
        listen((payload: unknown) => emit(topic, schema.out ? schema.out(payload) : payload)),
      );
    }
  }

  return {
    async call(request) {
      if (!isRequest(request)) throw new Error("Malformed bridge request");
      const served = byName.get(request.facility);
      const schema =
        served && Object.hasOwn(served.descriptor.methods, request.method)
          ? served.descriptor.methods[request.method]
          : undefined;
      if (!served || !schema) {
        throw new Error(`Unknown platform call ${request.facility}.${request.method}`);
      }
      const at = `${request.facility}.${request.method}`;
      if (request.args.length > schema.args.length) {
        throw new Error(`${at} takes ${schema.args.length} arguments`);
      }
      const args = schema.args.map((s, i) => s.parse(request.args[i], `${at} argument ${i + 1}`));
      const result = await lookUp(served, request.method)(...args);
      if (options.checkResults) schema.result.parse(result, `${at} answer`);
      return schema.result.out ? schema.result.out(result) : result;
    },
    close() {
      for (const u of unsubscribes.splice(0)) u();
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: arguments were checked against the schemas
function lookUp(served: Served, name: string): (...args: any[]) => any {
  const own = Object.hasOwn(served.overrides, name) ? served.overrides[name] : undefined;
  if (typeof own === "function") return own as (...args: unknown[]) => unknown;
  const fn = (served.target as Record<string, unknown>)[name];
  if (typeof fn !== "function") {
    throw new Error(`${served.descriptor.name} does not implement ${name}`);
  }
  return fn.bind(served.target);
}
