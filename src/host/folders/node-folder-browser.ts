/*
 * Lets the user choose or create a folder on this machine, either in the desktop's own dialog or
 * by stepping through directory listings. Listings give back absolute paths, so a caller can move
 * up and down by passing them in again.
 */
import { mkdir, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { FolderBrowser, FolderListing } from "../../platform/directory-picker";
import { runQuietly } from "../system/spawn-detached";
import { which } from "../system/which";

/** The desktop's own chooser, when one is installed and a display is there. */
function systemChooser(env: NodeJS.ProcessEnv): [string, string[]] | undefined {
  if (!(env.DISPLAY || env.WAYLAND_DISPLAY)) return undefined;
  if (which("zenity", env.PATH)) return ["zenity", ["--file-selection", "--directory"]];
  if (which("kdialog", env.PATH)) return ["kdialog", ["--getexistingdirectory", homedir()]];
  return undefined;
}

/** Folders of this machine, for choosing the download folder. */
export class NodeFolderBrowser implements FolderBrowser {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly start = homedir(),
  ) {}

  async pickWithSystem(): Promise<{ available: boolean; path: string | null }> {
    const chooser = systemChooser(this.env);
    if (!chooser) return { available: false, path: null };
    const { ok, stdout } = await runQuietly(chooser[0], chooser[1], { timeoutMs: 10 * 60 * 1000 });
    const path = stdout.trim();
    // A dialog that was cancelled, failed or ran past its ten minutes still counts as available,
    // with a null path; `available: false` is kept for a desktop without a chooser.
    return { available: true, path: ok && path !== "" ? path : null };
  }

  async home(): Promise<string> {
    return this.start;
  }

  async list(path: string): Promise<FolderListing> {
    const full = resolve(path);
    const entries = await readdir(full, { withFileTypes: true });
    const folders = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith("."))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
    // The root is its own `dirname`, which is how the top of the tree is recognised and gets no
    // parent.
    const parent = dirname(full);
    return { path: full, parent: parent === full ? undefined : parent, folders };
  }

  async createFolder(parent: string, name: string): Promise<string> {
    if (name.trim() === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
      throw new Error("A folder name cannot hold slashes or be empty");
    }
    const path = join(resolve(parent), name.trim());
    // Without `recursive`, an existing folder or a missing parent is an error instead of passing
    // silently.
    await mkdir(path);
    return path;
  }
}
