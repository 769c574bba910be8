import type { Infer, Schema } from "./schema";

/** One call of a facility: the schema of each argument, in order, and of the answer. */
export interface MethodSchema<A extends readonly Schema<unknown>[], R extends Schema<unknown>> {
  readonly args: A;
  readonly result: R;
}

// biome-ignore lint/suspicious/noExplicitAny: any method shape; the schemas give the real types
type AnyMethod = MethodSchema<readonly Schema<any>[], Schema<any>>;
type Methods = Record<string, AnyMethod>;
// biome-ignore lint/suspicious/noExplicitAny: any event payload
type Events = Record<string, Schema<any>>;

/**
 * The single source of a facility's crossing: its name, its calls (page → host) and its events
 * (host → page). The page's client and the host's dispatcher are both derived from it.
 */
export interface Descriptor<
  N extends string = string,
  M extends Methods = Methods,
  E extends Events = Events,
> {
  readonly name: N;
  readonly methods: M;
  readonly events: E;
}

export function method<const A extends readonly Schema<unknown>[], R extends Schema<unknown>>(
  args: A,
  result: R,
): MethodSchema<A, R> {
  return { args, result };
}

export function facility<
  const N extends string,
  M extends Methods,
  // biome-ignore lint/complexity/noBannedTypes: a facility without events
  E extends Events = {},
>(name: N, methods: M, events?: E): Descriptor<N, M, E> {
  return { name, methods, events: (events ?? {}) as E };
}

type ArgsOf<A> = { -readonly [K in keyof A]: Infer<A[K]> };

/** `didChange` → `onDidChange`: how an event is listened to on either side. */
export type ListenerName<E extends string> = `on${Capitalize<E>}`;
export function listenerName(event: string): string {
  return `on${event[0].toUpperCase()}${event.slice(1)}`;
}

type Listeners<E extends Events> = {
  [K in keyof E & string as ListenerName<K>]: (
    listener: (payload: Infer<E[K]>) => void,
  ) => () => void;
};

/** What the page holds: every call answers a promise; every event can be listened to. */
export type Client<D extends Descriptor> = {
  [K in keyof D["methods"]]: (
    ...args: ArgsOf<D["methods"][K]["args"]>
  ) => Promise<Infer<D["methods"][K]["result"]>>;
} & Listeners<D["events"]>;

/** What the host serves: every call, answering at once or later; and every event's source. */
export type Implementation<D extends Descriptor> = {
  [K in keyof D["methods"]]: (
    ...args: ArgsOf<D["methods"][K]["args"]>
  ) => Infer<D["methods"][K]["result"]> | Promise<Infer<D["methods"][K]["result"]>>;
} & Listeners<D["events"]>;

/** The event topic under which the host sends `event` of `facility`. */
export function eventTopic(facility: string, event: string): string {
  return `${facility}.${event}`;
}

/** How a client reaches the host: one call, and events by topic. */
export interface Channel {
  call(facility: string, method: string, args: unknown[]): Promise<unknown>;
  listen(topic: string, listener: (payload: unknown) => void): () => void;
}

export interface ClientOptions {
  /**
   * Checks every answer against its schema (development builds and tests), so an answer of a
   * shape the crossing does not declare fails where it starts rather than deep in the app.
   */
  checkAnswers?: boolean;
}

/**
 * The page's client of a facility, built from its descriptor: one plain function per call, and
 * one `on…` per event, whose payloads are checked before listeners see them.
 */
export function createClient<D extends Descriptor>(
  descriptor: D,
  channel: Channel,
  options: ClientOptions = {},
): Client<D> {
  const client: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(descriptor.methods)) {
    const at = `${descriptor.name}.${name} answer`;
    client[name] = options.checkAnswers
      ? async (...args: unknown[]) => {
          const answer = await channel.call(descriptor.name, name, args);
          // Checked, then handed on as it came: a checked build behaves as the shipped one.
          schema.result.parse(answer, at);
          return answer;
        }
      : (...args: unknown[]) => channel.call(descriptor.name, name, args);
  }
  for (const [event, schema] of Object.entries(descriptor.events)) {
    const topic = eventTopic(descriptor.name, event);
    client[listenerName(event)] = (listener: (payload: unknown) => void) =>
      channel.listen(topic, (payload) => listener(schema.parse(payload, event)));
  }
  return client as Client<D>;
}
