// Node 22 keeps compiled code between runs by itself (module.enableCompileCache); on Node 20 the
// host keeps V8's code cache for the CommonJS packages it loads (Playwright is most of a start's
// compiling), in a folder only this user can write.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import Module from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { Script } from "node:vm";

interface Compiled {
  script: Script;
  file: string;
  hash: Buffer;
  /** Whether the cache gave this script's code. */
  hit: boolean;
  /** Whether there is nothing new to keep: taken from the cache, or kept since. */
  kept: boolean;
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
  /** Keeps the code compiled so far (functions compiled while starting included). */
  save(): Promise<void>;
}

/** The user's cache folder for compiled code, made private; undefined where it is not safe. */
export function compileCacheDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const base = env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const dir = join(base, "quillaro", "compiled", `${process.version}-${process.arch}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = statSync(dir);
    // Code read from here is run: a folder someone else owns or can write to is not used.
    if (process.getuid && stat.uid !== process.getuid()) return undefined;
    if ((stat.mode & 0o022) !== 0) return undefined;
    return dir;
  } catch {
    return undefined;
  }
}

/**
 * Compiles the CommonJS files of `node_modules` through V8's code cache. Each entry is named by
 * the file's path and holds the hash of the source it was made from, so an edited or updated
 * package is compiled afresh.
 */
export function installCompileCache(dir: string): CompileCache {
  const internal = Module as InternalModule;
  const original = internal.prototype._compile;
  const compiled: Compiled[] = [];
  const entryFor = (filename: string) =>
    join(dir, createHash("sha256").update(filename).digest("hex").slice(0, 32));
  const sourceHash = (content: string) => createHash("sha256").update(content).digest();

  internal.prototype._compile = function (this: CompilingModule, content, filename) {
    if (!filename.includes("/node_modules/")) return original.call(this, content, filename);
    const file = entryFor(filename);
    const hash = sourceHash(content);
    const cached = readEntry(file, hash);
    const script = new Script(internal.wrap(content), { filename, cachedData: cached });
    const hit = !!cached && !script.cachedDataRejected;
    compiled.push({ script, file, hash, hit, kept: hit });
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
      return compiled.filter((c) => c.hit).length;
    },
    async save() {
      for (const entry of compiled) {
        if (entry.kept) continue;
        entry.kept = true;
        try {
          const data = entry.script.createCachedData();
          const temporary = `${entry.file}.${process.pid}`;
          await writeFile(temporary, Buffer.concat([entry.hash, data]), { mode: 0o600 });
          await rename(temporary, entry.file);
        } catch {
          // A cache that cannot be written only means compiling again next time.
        }
      }
    },
  };
}

/** The cached code for a source with this hash, if the entry holds one. */
function readEntry(file: string, hash: Buffer): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return undefined;
  }
  try {
    if (fstatSync(fd).size <= hash.length) return undefined;
    const data = readFileSync(fd);
    return data.subarray(0, hash.length).equals(hash) ? data.subarray(hash.length) : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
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
