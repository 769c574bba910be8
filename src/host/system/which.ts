import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The full path of `command` on PATH, or undefined. */
export function which(command: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}
