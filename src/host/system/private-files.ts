// The app's own files live in folders only this user can change. Every folder is checked before
// use, files are replaced through a temporary file of their own folder, and no path that turns
// out to be a symbolic link is followed: another local user must not steer what is read,
// written or run.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** A folder the app will not use, and why. */
export class UnsafeFolderError extends Error {
  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(`Quillaro will not use ${folder}: ${reason}. Remove it or make it yours (chmod 700).`);
    this.name = "UnsafeFolderError";
  }
}

/** Why `folder` is not this user's own, or undefined when it is. Throws when it is missing. */
function unsafeReason(folder: string): string | undefined {
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink()) return "it is a symbolic link";
  if (!stat.isDirectory()) return "it is not a folder";
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `it belongs to another user (uid ${stat.uid})`;
  if ((stat.mode & 0o022) !== 0) {
    return `others can write to it (mode ${(stat.mode & 0o777).toString(8).padStart(4, "0")})`;
  }
  return undefined;
}

/** Throws an `UnsafeFolderError` unless `folder` is a folder of this user's that only it can write. */
export function checkPrivateFolder(folder: string): void {
  const reason = unsafeReason(folder);
  if (reason) throw new UnsafeFolderError(folder, reason);
}

/** Whether `folder` exists and is this user's own (for caches, which just go unused if not). */
export function isPrivateFolder(folder: string): boolean {
  try {
    return unsafeReason(folder) === undefined;
  } catch {
    return false;
  }
}

/** Makes `folder` (0700, its missing parents too) and checks it; answers the folder. */
export function ensurePrivateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  checkPrivateFolder(folder);
  return folder;
}

/** The folders the app makes in its data folder before anything else uses it. */
const madeFolders = ["databases", "push"];

/**
 * Makes the data folder and its own folders, then checks the data folder and every folder in it
 * (one level down, and the push folder's): a start refuses a folder another user owns or can
 * write to, or a symbolic link in place of one.
 */
export function ensureDataFolder(root: string): void {
  ensurePrivateFolder(root);
  for (const name of madeFolders) ensurePrivateFolder(join(root, name));
  const checkFoldersIn = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory() || entry.isSymbolicLink()) {
        const path = join(folder, entry.name);
        // A link to a file is never followed (files are opened without following links).
        if (entry.isSymbolicLink() && !isLinkToFolder(path)) continue;
        checkPrivateFolder(path);
      }
    }
  };
  checkFoldersIn(root);
  checkFoldersIn(join(root, "push"));
}

function isLinkToFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const createFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW;

/** Flags that open a file for appending without following a symbolic link. */
export const appendNoFollow =
  constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW;

/** A new, unused name next to `path` for the file that replaces it. */
function temporaryFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

export interface WriteOptions {
  mode?: number;
  /** The data reaches the disk before the rename (the folder too): a crash leaves old or new. */
  durable?: boolean;
}

/**
 * Replaces `path` with `data`: written to a temporary file made exclusively in the same folder
 * (never an existing file or link), then renamed over it. A link at `path` is replaced, not
 * followed.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): void {
  const temporary = temporaryFor(path);
  const fd = openSync(temporary, createFlags, options.mode ?? 0o600);
  try {
    try {
      const bytes = typeof data === "string" ? Buffer.from(data) : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (e) {
    try {
      unlinkSync(temporary);
    } catch {
      // Already renamed or never made.
    }
    throw e;
  }
}

/** `writeFileAtomicSync` without blocking. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const temporary = temporaryFor(path);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, createFlags, options.mode ?? 0o600);
    try {
      await handle.writeFile(data);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (e) {
    if (handle) await unlink(temporary).catch(() => {});
    throw e;
  }
  if (options.durable) await syncFolder(dirname(path));
}

/** The rename itself is durable only once the folder is synced; not every system allows it. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort.
  }
}

function notAFile(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${path} is not a file`), { code: "EINVAL" });
}

/** Reads a regular file; a symbolic link there fails (ELOOP) instead of being followed. */
export function readFileNoFollowSync(path: string): Buffer;
export function readFileNoFollowSync(path: string, encoding: BufferEncoding): string;
export function readFileNoFollowSync(path: string, encoding?: BufferEncoding): Buffer | string {
  const fd = openSync(path, readFlags);
  try {
    if (!fstatSync(fd).isFile()) throw notAFile(path);
    const data = readFileSync(fd);
    return encoding ? data.toString(encoding) : data;
  } finally {
    closeSync(fd);
  }
}

/** `readFileNoFollowSync` without blocking. */
export async function readFileNoFollow(path: string): Promise<Buffer>;
export async function readFileNoFollow(path: string, encoding: BufferEncoding): Promise<string>;
export async function readFileNoFollow(
  path: string,
  encoding?: BufferEncoding,
): Promise<Buffer | string> {
  const handle = await open(path, readFlags);
  try {
    if (!(await handle.stat()).isFile()) throw notAFile(path);
    const data = await handle.readFile();
    return encoding ? data.toString(encoding) : data;
  } finally {
    await handle.close();
  }
}

/** Throws unless `path` is absent or not a symbolic link (for files others open by name). */
export function refuseLink(path: string): void {
  try {
    if (lstatSync(path).isSymbolicLink()) {
      throw Object.assign(new Error(`${path} is a symbolic link; it is not followed`), {
        code: "ELOOP",
      });
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

/** Opens a file for a stream without following a link: the flags for `createWriteStream`. */
export const exclusiveCreateFlags = createFlags;
