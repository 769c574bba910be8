import { mkdir, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { DebugLog } from "../../platform/debug-log";
import {
  MemoryPreferencesStore,
  type Preferences,
  type PreferencesStore,
  type PreferenceValue,
} from "../../platform/preferences";
import { readFileNoFollow, writeFileAtomic } from "../system/private-files";

type Entries = Record<string, PreferenceValue>;

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === "boolean" || typeof v === "string" || (typeof v === "number" && Number.isFinite(v))
  );
}

/**
 * The preferences as one JSON object in a file. Every change rewrites the whole file through a
 * temporary file that is synced and then renamed over it, so a crash leaves the old or the new
 * file, never a torn one. Changes are written one at a time, in the order they were asked for.
 */
export class NodePreferencesFile {
  /** What the file holds, including entries this version does not understand. */
  private contents: Record<string, unknown> | undefined;
  private loading: Promise<Record<string, unknown>> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly debugLog?: DebugLog,
  ) {}

  /**
   * Every stored value of a preference type. A missing file reads as empty. A file that cannot be
   * read or parsed is moved aside to "<name>.corrupt-<time>" (kept for inspection), logged, and
   * reads as empty.
   */
  async readAll(): Promise<Entries> {
    const contents = await this.load();
    const out: Entries = {};
    for (const [k, v] of Object.entries(contents)) if (isPreferenceValue(v)) out[k] = v;
    return out;
  }

  /** Stores `value` under `key`; resolves once the file is durable. Rejects on a failed write. */
  set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof key !== "string") return Promise.reject(new Error("Preference key must be a text"));
    if (!isPreferenceValue(value)) {
      return Promise.reject(new Error(`Not a preference value: ${String(value)}`));
    }
    return this.change((c) => {
      c[key] = value;
    });
  }

  /** Removes `key`; removing an absent key succeeds without writing. */
  remove(key: string): Promise<void> {
    return this.change((c) => {
      delete c[key];
    });
  }

  private change(edit: (contents: Record<string, unknown>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const current = await this.load();
      const next = { ...current };
      edit(next);
      if (sameEntries(current, next)) return;
      await this.write(next);
      // Only what reached the disk becomes the state the next change starts from.
      this.contents = next;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private load(): Promise<Record<string, unknown>> {
    if (this.contents) return Promise.resolve(this.contents);
    this.loading ??= this.readFromDisk().then((c) => {
      this.contents = c;
      return c;
    });
    return this.loading;
  }

  private async readFromDisk(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      // A link in its place is unreadable: moved aside, never followed.
      text = await readFileNoFollow(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
      await this.moveAside(e);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        return parsed as Record<string, unknown>;
      }
      throw new Error("not a JSON object");
    } catch (e) {
      await this.moveAside(e);
      return {};
    }
  }

  /** Keeps an unreadable file out of the way of the next write, so nothing is overwritten. */
  private async moveAside(error: unknown): Promise<void> {
    const aside = `${this.path}.corrupt-${Date.now()}`;
    try {
      await rename(this.path, aside);
      this.debugLog?.log(`preferences file unreadable (${String(error)}), moved to ${aside}`);
    } catch (e) {
      this.debugLog?.log(`preferences file unreadable (${String(error)}), not moved: ${String(e)}`);
    }
  }

  private async write(contents: Record<string, unknown>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.path, `${JSON.stringify(contents, null, 2)}\n`, { durable: true });
  }
}

function sameEntries(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

/** Preferences for code that runs in the Node process itself (command line, tests). */
export class NodePreferences implements Preferences {
  readonly file: NodePreferencesFile;
  private instance: Promise<PreferencesStore> | undefined;

  constructor(path: string, debugLog?: DebugLog) {
    this.file = new NodePreferencesFile(path, debugLog);
  }

  getInstance(): Promise<PreferencesStore> {
    this.instance ??= this.file
      .readAll()
      .then(
        (all) =>
          new MemoryPreferencesStore(new Map(Object.entries(all)), (key, value) =>
            value === undefined ? this.file.remove(key) : this.file.set(key, value),
          ),
      );
    return this.instance;
  }
}
