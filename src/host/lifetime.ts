// Lifetimes tied to what they serve: a store per CDP session, per frame and per document collects
// its listeners, maps and timers and releases them together when its owner ends.

export interface Disposable {
  dispose(): void;
}

/** Releases what it holds, once, newest first; what is added after its end is released at once. */
export class DisposableStore implements Disposable {
  private readonly held = new Set<Disposable>();
  private done = false;

  /** `kind` names what it stands for in the live counts (sessions, frames...). */
  constructor(private readonly kind?: LiveKind) {
    if (kind) liveCounts.add(kind, 1);
  }

  get disposed(): boolean {
    return this.done;
  }

  /** How many releases it holds. */
  get size(): number {
    return this.held.size;
  }

  add<T extends Disposable>(item: T): T {
    if (this.done) {
      item.dispose();
      return item;
    }
    this.held.add(item);
    return item;
  }

  /** Runs `fn` at the end. */
  defer(fn: () => void): Disposable {
    return this.add({ dispose: fn });
  }

  /** A listener removed at the end; `off` undoes `on`. */
  listen(off: () => void, kind: LiveKind = "listeners"): void {
    liveCounts.add(kind, 1);
    this.defer(() => {
      liveCounts.add(kind, -1);
      off();
    });
  }

  /** Counts one `kind` (a binding installed in a session...) alive until the end. */
  count(kind: LiveKind): void {
    if (this.done) return;
    liveCounts.add(kind, 1);
    this.defer(() => liveCounts.add(kind, -1));
  }

  /** A timer cleared at the end (and forgotten once it ran). */
  timeout(fn: () => void, ms: number): void {
    if (this.done) return;
    liveCounts.add("timers", 1);
    let pending = true;
    const entry: Disposable = {
      dispose: () => {
        if (!pending) return;
        pending = false;
        this.held.delete(entry);
        clearTimeout(timer);
        liveCounts.add("timers", -1);
      },
    };
    const timer = setTimeout(() => {
      entry.dispose();
      fn();
    }, ms);
    timer.unref?.();
    this.held.add(entry);
  }

  /** Takes `item` out without releasing it. */
  delete(item: Disposable): void {
    this.held.delete(item);
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    if (this.kind) liveCounts.add(this.kind, -1);
    const items = [...this.held].reverse();
    this.held.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch {
        // One failing release leaves the others to run.
      }
    }
  }
}

/**
 * A map whose entries end with their owner's store: `set(key, value, store)` deletes the entry
 * when `store` ends, and a deleted entry leaves nothing behind in that store. Bounded: past `max`
 * entries the oldest goes, since a page decides how many there are.
 */
export class OwnedMap<K, V> {
  private readonly entries = new Map<K, { value: V; store?: DisposableStore; end?: Disposable }>();

  constructor(
    private readonly max: number,
    private readonly kind: LiveKind = "entries",
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V, store?: DisposableStore): void {
    this.delete(key); // newest last
    if (store?.disposed) return;
    const entry: { value: V; store?: DisposableStore; end?: Disposable } = { value, store };
    if (store) entry.end = store.defer(() => this.delete(key, entry));
    this.entries.set(key, entry);
    liveCounts.add(this.kind, 1);
    while (this.entries.size > this.max) this.delete(this.entries.keys().next().value as K);
  }

  /** Deletes the entry of `key` (only if it is `only`, when given). */
  delete(key: K, only?: unknown): boolean {
    const entry = this.entries.get(key);
    if (!entry || (only !== undefined && entry !== only)) return false;
    this.entries.delete(key);
    if (entry.end) entry.store?.delete(entry.end);
    liveCounts.add(this.kind, -1);
    return true;
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.delete(key);
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  *values(): IterableIterator<V> {
    for (const e of this.entries.values()) yield e.value;
  }

  *[Symbol.iterator](): IterableIterator<[K, V]> {
    for (const [k, e] of this.entries) yield [k, e.value];
  }
}

export type LiveKind =
  "sessions" | "frames" | "documents" | "views" | "listeners" | "bindings" | "timers" | "entries";

/**
 * How many of each lifetime are alive in this process: read by the tests and the long-session
 * benchmark to see that nothing grows with the pages seen. Never sent to a page.
 */
class LiveCounts {
  private readonly counts = new Map<LiveKind, number>();

  add(kind: LiveKind, delta: number): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + delta);
  }

  snapshot(): Record<LiveKind, number> {
    const out = {
      sessions: 0,
      frames: 0,
      documents: 0,
      views: 0,
      listeners: 0,
      bindings: 0,
      timers: 0,
      entries: 0,
    };
    for (const [k, v] of this.counts) out[k] = v;
    return out;
  }
}

export const liveCounts = new LiveCounts();
