// biome-ignore lint/suspicious/noExplicitAny: constructors of any controller type
type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: unknown;
  permanent: boolean;
}

/** One live instance per controller type; the first registered wins. */
export class ControllerRegistry {
  private readonly entries = new Map<Type<unknown>, Entry>();

  /** Stores `instance` unless one of its type is registered; answers the stored one either way. */
  put<T extends object>(instance: T, options: { permanent?: boolean } = {}): T {
    const type = instance.constructor as Type<T>;
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    this.entries.set(type, { instance, permanent: options.permanent ?? false });
    return instance;
  }

  /** The registered instance of `type`; throws when none is, naming the type. */
  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  isPermanent<T>(type: Type<T>): boolean {
    return this.entries.get(type)?.permanent ?? false;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Forgets every instance; for tests that start the app more than once in one process. */
  reset(): void {
    this.entries.clear();
  }
}

/** The process-wide registry. */
export const registry = new ControllerRegistry();
