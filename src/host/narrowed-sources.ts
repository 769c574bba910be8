// Playwright's two bundles are compiled from the narrowed texts the host's build writes
// (`scripts/build-host.mjs`): the same code with the few characters beyond Latin-1 in its
// comments written as escapes, so that V8 keeps the texts, as it does for the host's whole life,
// at one byte a character instead of two (about 6.6 MiB).
import { readFileSync, statSync } from "node:fs";
import Module from "node:module";
import { fileURLToPath } from "node:url";

interface NarrowedEntry {
  /** The narrowed text, in Latin-1. */
  narrowed: string;
  /** The original's length in characters, its size in bytes and its modification time. */
  length: number;
  size: number;
  mtimeMs: number;
}

type Compile = (this: unknown, content: string, filename: string, ...rest: unknown[]) => unknown;

const defaultIndex = fileURLToPath(new URL("../../dist/host/narrowed.json", import.meta.url));

/**
 * From now on, a file the build narrowed is compiled from its narrowed text, as long as it is
 * still the file that text was made from; any other file, or one changed since, as it is.
 */
export function compileNarrowedSources(index = defaultIndex): void {
  let entries: Record<string, NarrowedEntry>;
  try {
    entries = JSON.parse(readFileSync(index, "utf8"));
  } catch {
    return;
  }
  if (Object.keys(entries).length === 0) return;
  const prototype = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const compile = prototype._compile;
  prototype._compile = function (content, filename, ...rest) {
    const entry = Object.hasOwn(entries, filename) ? entries[filename] : undefined;
    if (entry && content.length === entry.length) {
      try {
        const stat = statSync(filename);
        if (stat.size === entry.size && stat.mtimeMs === entry.mtimeMs) {
          return compile.call(this, readFileSync(entry.narrowed, "latin1"), filename, ...rest);
        }
      } catch {
        // Not readable: the original is compiled.
      }
    }
    return compile.call(this, content, filename, ...rest);
  };
}
