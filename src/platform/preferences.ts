import { facility, method } from "./crossing/descriptor";
import * as s from "./crossing/schema";
export type PreferenceValue = boolean | string | number;

/**
 * Persistent key-value preferences. Reads are typed: a key stored with another type reads as
 * `undefined`, exactly as if it were absent.
 */
export interface PreferencesStore {
  /** The bool stored under `key`, or `undefined` when absent or not a bool. */
  getBool(key: string): boolean | undefined;
  /** The text stored under `key`, or `undefined` when absent or not a text. */
  getString(key: string): string | undefined;
  /** The number stored under `key`, or `undefined` when absent or not a number. */
  getNumber(key: string): number | undefined;
  /** Stores `value`; resolves once it is durable. Rejects when the write failed. */
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  /** Removes `key`; removing an absent key succeeds. */
  remove(key: string): Promise<void>;
}

/** Hands out the one preferences store of the app. */
export interface Preferences {
  /** Resolves to the store, with every stored value already readable from memory. */
  getInstance(): Promise<PreferencesStore>;
}

/** Store over a plain map; `persist` (if given) sees every change, in order. */
export class MemoryPreferencesStore implements PreferencesStore {
  constructor(
    readonly values: Map<string, PreferenceValue> = new Map(),
    private readonly persist?: (key: string, value: PreferenceValue | undefined) => Promise<void>,
  ) {}
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getNumber(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  setNumber(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.persist?.(key, undefined);
    this.values.delete(key);
  }
  private async set(key: string, value: PreferenceValue): Promise<void> {
    await this.persist?.(key, value);
    this.values.set(key, value);
  }
}

export class MemoryPreferences implements Preferences {
  readonly store: MemoryPreferencesStore;
  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.store = new MemoryPreferencesStore(new Map(Object.entries(initial)));
  }
  async getInstance(): Promise<PreferencesStore> {
    return this.store;
  }
}

const preferenceValue = s.union(s.boolean(), s.string(), s.number());

/**
 * The preferences' crossing: the page reads the whole map once and keeps it; each write is
 * awaited in the host.
 */
export const preferencesCrossing = facility("preferences", {
  readAll: method([], s.record(preferenceValue)),
  set: method([s.string(), preferenceValue], s.none()),
  remove: method([s.string()], s.none()),
});
