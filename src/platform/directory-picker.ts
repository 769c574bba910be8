/** A folder chooser. */
export interface DirectoryPicker {
  /** Lets the user choose a folder; its path, or `undefined` when the user cancelled. */
  getDirectoryPath(): Promise<string | undefined>;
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
