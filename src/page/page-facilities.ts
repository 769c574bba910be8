import type { AppSettings, AppSettingsValues, appSettingsCrossing } from "../platform/app-settings";
import type { Client } from "../platform/crossing/descriptor";
import { cutLogLine, type DebugLog, type debugLogCrossing } from "../platform/debug-log";
import {
  MemoryPreferencesStore,
  type Preferences,
  type PreferencesStore,
  type preferencesCrossing,
} from "../platform/preferences";

/** Lines are sent in batches: one crossing per burst instead of one per line. */
export class BatchingDebugLog implements DebugLog {
  private pending: string[] = [];

  constructor(private readonly host: Client<typeof debugLogCrossing>) {}

  log(text: string): void {
    // Cut here, so that a huge line never crosses to the host at all.
    this.pending.push(cutLogLine(String(text)));
    if (this.pending.length > 1) return;
    queueMicrotask(() => {
      const lines = this.pending;
      this.pending = [];
      // Diagnostics must never fail the caller.
      this.host.logMany(lines).catch(() => {});
    });
  }
}

/** Reads the whole map once and serves reads from memory; writes are awaited in the host. */
export class CachedPreferences implements Preferences {
  private store: Promise<PreferencesStore> | undefined;

  constructor(private readonly host: Client<typeof preferencesCrossing>) {}

  /** Starts reading the values at once, so start-up does not wait a crossing for them. */
  prefetch(): this {
    this.getInstance().catch(() => {});
    return this;
  }

  getInstance(): Promise<PreferencesStore> {
    this.store ??= this.host
      .readAll()
      .then(
        (all) =>
          new MemoryPreferencesStore(new Map(Object.entries(all)), (key, value) =>
            value === undefined ? this.host.remove(key) : this.host.set(key, value),
          ),
      );
    return this.store;
  }
}

/** The supplied values never change while the app runs: asked once, at start. */
export class PrefetchedAppSettings implements AppSettings {
  private values: Promise<AppSettingsValues> | undefined;

  constructor(private readonly host: Client<typeof appSettingsCrossing>) {}

  prefetch(): this {
    this.load().catch(() => {});
    return this;
  }

  load(): Promise<AppSettingsValues> {
    this.values ??= this.host.load();
    return this.values;
  }
}
