import { spawnSync } from "node:child_process";
import { chmodSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** The second local user that hostile states are made as: `nobody`. */
export const otherUser = { uid: 65534, gid: 65534 };

/**
 * Runs `script` (Node, CommonJS, `fs` and `path` in scope) as the other local user, so that
 * what it makes belongs to them. `writable` folders are opened to every user first (as a shared
 * folder or one made carelessly is), and the way to them passable, so that user can make things
 * in them.
 */
export function asOtherUser(script: string, writable: string[] = []): void {
  for (const folder of writable) {
    chmodSync(folder, 0o777);
    // The way to it is open too (a temporary folder is the user's only).
    const parent = dirname(folder);
    chmodSync(parent, statSync(parent).mode | 0o111);
  }
  const run = spawnSync(
    process.execPath,
    ["-e", `const fs = require("node:fs"); const path = require("node:path");\n${script}`],
    { ...otherUser, cwd: "/", encoding: "utf8", env: { PATH: process.env.PATH } },
  );
  if (run.status !== 0) throw new Error(`as the other user: ${run.stderr || run.error}`);
}
