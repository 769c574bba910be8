// Node 22 keeps compiled code between runs by itself (module.enableCompileCache); on Node 20 the
// host keeps V8's code cache for the CommonJS packages it loads (Playwright is most of a start's
// compiling), in a folder only this user can write.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import Module from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { Script } from "node:vm";
import { isPrivateFolder, readFileNoFollowSync, writeFileAtomic } from "./system/private-files";

interface Compiled {
  script: Script;
  file: string;
  hash: Buffer;
}

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type InternalModule = typeof Module & {
  wrap(source: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
  prototype: { _compile(this: CompilingModule, content: string, filename: string): unknown };
};

export interface CompileCache {
  /** How many files this run took from the cache. */
  readonly reused: number;
  /** How many compiled scripts are held until they are written (at most a fixed number). */
  readonly held: number;
  /** Keeps the code compiled so far (functions compiled while starting included). */
  save(): Promise<void>;
}

/** The user's cache folder for compiled code, made private; undefined where it is not safe. */
export function compileCacheDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const base = env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const dir = join(base, "quillaro", "compiled", `${process.version}-${process.arch}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return undefined;
  }
  // Code read from here is run: a folder someone else owns or can write to is not used, nor
  // one inside such a folder (it could be swapped).
  const folders = [dir, dirname(dir), dirname(dirname(dir))];
  return folders.every(isPrivateFolder) ? dir : undefined;
}

/** Scripts waiting to be kept at most; past it, more are compiled but not kept this run. */
const pendingLimit = 4096;
const hashLength = 32;
const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest();

/**
 * Compiles the CommonJS files of `node_modules` through V8's code cache. Each entry is named by
 * the file's path and holds the hash of the source it was made from, so an edited or updated
 * package is compiled afresh, and the hash of the cached code itself: V8 trusts the code it is
 * given, so only code that is exactly what was written reaches it. An entry that fails either
 * hash, or that V8 rejects, is removed and written anew.
 */
export function installCompileCache(dir: string): CompileCache {
  const internal = Module as InternalModule;
  const original = internal.prototype._compile;
  // Only what is still to be written is held, and only until it is written.
  let pending: Compiled[] = [];
  let reused = 0;
  const entryFor = (filename: string) => join(dir, sha256(filename).toString("hex").slice(0, 32));

  internal.prototype._compile = function (this: CompilingModule, content, filename) {
    if (!filename.includes("/node_modules/")) return original.call(this, content, filename);
    const file = entryFor(filename);
    const hash = sha256(content);
    const cached = readEntry(file, hash);
    const script = new Script(internal.wrap(content), { filename, cachedData: cached });
    if (cached && !script.cachedDataRejected) reused++;
    else {
      if (cached) dropEntry(file);
      if (pending.length < pendingLimit) pending.push({ script, file, hash });
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The require Node itself would hand the module.
    const require = Object.assign((id: string) => this.require(id), {
      resolve: Object.assign(
        (request: string, options?: unknown) =>
          internal._resolveFilename(request, this, false, options),
        { paths: (request: string) => internal._resolveLookupPaths(request, this) },
      ),
      main: process.mainModule,
      extensions: internal._extensions,
      cache: internal._cache,
    });
    return run.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };

  return {
    get reused() {
      return reused;
    },
    get held() {
      return pending.length;
    },
    async save() {
      const saving = pending;
      pending = [];
      for (const entry of saving) {
        try {
          const data = entry.script.createCachedData();
          await writeFileAtomic(entry.file, Buffer.concat([entry.hash, sha256(data), data]));
        } catch {
          // A cache that cannot be written only means compiling again next time.
        }
      }
    },
  };
}

/**
 * The cached code for a source with this hash, if the entry holds code that matches its own
 * hash. An entry that does not is removed: it is of no use to any start.
 */
function readEntry(file: string, sourceHash: Buffer): Buffer | undefined {
  let entry: Buffer;
  try {
    entry = readFileNoFollowSync(file);
  } catch {
    return undefined;
  }
  if (entry.length <= 2 * hashLength) {
    dropEntry(file);
    return undefined;
  }
  // Made from another source: the file changed, and the entry is written anew once compiled.
  if (!entry.subarray(0, hashLength).equals(sourceHash)) return undefined;
  const data = entry.subarray(2 * hashLength);
  if (!sha256(data).equals(entry.subarray(hashLength, 2 * hashLength))) {
    dropEntry(file);
    return undefined;
  }
  return data;
}

function dropEntry(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Replaced when this start's code is kept.
  }
}

/** The code cache for this start, where Node does not keep one itself and a safe folder exists. */
export function startCompileCache(env: NodeJS.ProcessEnv = process.env): CompileCache | undefined {
  if (typeof (Module as { enableCompileCache?: unknown }).enableCompileCache === "function") {
    return undefined;
  }
  const dir = compileCacheDir(env);
  return dir ? installCompileCache(dir) : undefined;
}
