import { lstatSync } from "node:fs";
import type { DebugLog } from "../../platform/debug-log";
import { readFileNoFollowSync } from "./private-files";

/** Larger than any settings a person writes: such a file is refused rather than parsed. */
const largest = 256 * 1024;

// What was told to each log already: the file is read by several parts at start.
const told = new WeakMap<DebugLog, Set<string>>();

/** Writes `line` to `log` once for the run of that log. */
export function logOnce(log: DebugLog | undefined, line: string): void {
  if (!log) return;
  let lines = told.get(log);
  if (!lines) {
    lines = new Set();
    told.set(log, lines);
  }
  if (lines.has(line)) return;
  lines.add(line);
  log.log(line);
}

/**
 * The settings file's object, or undefined when there is none. A file that cannot be used (not
 * JSON, not an object, too large) is logged once and its values are the defaults; it is never
 * rewritten.
 */
export function readSettingsFile(
  file: string | undefined,
  log?: DebugLog,
): Record<string, unknown> | undefined {
  if (!file) return undefined;
  const refuse = (reason: string) => {
    logOnce(log, `settings: ${file} is not read (${reason}); the defaults are used`);
    return undefined;
  };
  let text: string;
  try {
    const size = lstatSync(file).size;
    if (size > largest) return refuse(`${size} bytes, more than ${largest}`);
    // A link in its place is refused, not followed.
    text = readFileNoFollowSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return refuse(e instanceof Error ? e.message : String(e));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return refuse(`not JSON: ${e instanceof Error ? e.message : e}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return refuse("not a JSON object");
  }
  return parsed as Record<string, unknown>;
}
