import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** Folders on the device's storage, for the download folder. */
export interface Storage {
  /** Asks the user for permission to write to shared storage; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The platform's default download folder of the app. */
  defaultDownloadFolder(): Promise<string>;
  /** Whether `path` names an existing folder. */
  folderExists(path: string): Promise<boolean>;
  /** Creates the folder at `path` with any missing parents; rejects when that is impossible. */
  createFolder(path: string): Promise<void>;
}

export class MemoryStorage implements Storage {
  readonly folders = new Set<string>();
  constructor(
    private readonly defaultFolder = "/storage/emulated/0/Download/Quillaro",
    private readonly granted = true,
  ) {}
  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async defaultDownloadFolder(): Promise<string> {
    return this.defaultFolder;
  }
  async folderExists(path: string): Promise<boolean> {
    return this.folders.has(path);
  }
  async createFolder(path: string): Promise<void> {
    const parts = path.split("/").filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.folders.add(`/${parts.slice(0, i).join("/")}`);
  }
}

/** The storage facility's crossing. */
export const storageCrossing = facility("storage", {
  requestPermission: method([], s.boolean()),
  defaultDownloadFolder: method([], s.string()),
  folderExists: method([s.string()], s.boolean()),
  createFolder: method([s.string()], s.none()),
});

export type _storageShape = SameShape<Mirrors<typeof storageCrossing, Storage>>;
