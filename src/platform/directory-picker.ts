import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** A folder chooser. */
export interface DirectoryPicker {
  /**
   * Lets the user choose a folder, starting at `initialDirectory` where it can be read; its path,
   * or `undefined` when the user cancelled.
   */
  getDirectoryPath(initialDirectory?: string): Promise<string | undefined>;
}

export interface FolderListing {
  /** The folder listed, absolute and normalised. */
  path: string;
  /** Its parent, `undefined` at the root. */
  parent: string | undefined;
  /** Names of the folders directly inside, sorted. */
  folders: string[];
}

/** What an in-app folder chooser needs of the device's file system. */
export interface FolderBrowser {
  /** The system's own folder chooser, when it has one: the chosen path, or null when cancelled. */
  pickWithSystem(): Promise<{ available: boolean; path: string | null }>;
  /** Where browsing starts (the user's home folder). */
  home(): Promise<string>;
  /** The folders inside `path`; rejects when it cannot be read. */
  list(path: string): Promise<FolderListing>;
  /** Creates the folder `name` inside `parent`; resolves to its path. */
  createFolder(parent: string, name: string): Promise<string>;
}

/** Answers a fixed choice; tests set `next`. */
export class FakeDirectoryPicker implements DirectoryPicker {
  constructor(public next: string | undefined = undefined) {}
  async getDirectoryPath(): Promise<string | undefined> {
    return this.next;
  }
}

/** A single folder name: no separators, not empty, not a step up. */
const folderName = s.string({
  check: (v) =>
    v === "" || v === "." || v === ".." || /[/\\\0]/.test(v) ? "a plain file name" : undefined,
});

/** The folder browser's crossing, for the page's own folder chooser. */
export const foldersCrossing = facility("folders", {
  pickWithSystem: method([], s.object({ available: s.boolean(), path: s.nullable(s.string()) })),
  home: method([], s.string()),
  list: method(
    [s.string()],
    s.object({
      path: s.string(),
      parent: s.orUndefined(s.string()),
      folders: s.array(s.string()),
    }),
  ),
  createFolder: method([s.string(), folderName], s.string()),
});

export type _foldersShape = SameShape<Mirrors<typeof foldersCrossing, FolderBrowser>>;
