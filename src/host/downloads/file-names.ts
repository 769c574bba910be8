import { constants } from "node:fs";
import { access, link, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { decodeExtended, parse as parseContentDisposition } from "content-disposition";
import { extension as mimeExtension } from "mime-types";

/** Suffix of the file a transfer writes into until it is complete. */
export const TEMP_SUFFIX = ".part";

/** Fallback when no source yields a usable name. */
export const DEFAULT_NAME = "download";

// 255 bytes is the usual file system limit; keep room for " (9999)" and the temporary suffix.
const MAX_NAME_BYTES = 255 - " (9999)".length - TEMP_SUFFIX.length;
const MAX_SUFFIX_NUMBER = 9999;

// Where the common name differs from the registry's first choice (audio/mpeg gives "mpga"),
// and types the registry lacks. A body sent as bare octets gets no extension.
const PREFERRED_EXTENSIONS: Record<string, string | null> = {
  "video/quicktime": ".mov",
  "audio/mpeg": ".mp3",
  "audio/aac": ".aac",
  "audio/ogg": ".ogg",
  "audio/flac": ".flac",
  "audio/x-flac": ".flac",
  "application/x-mpegurl": ".m3u8",
  "application/octet-stream": null,
  "binary/octet-stream": null,
};

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
// Control characters, path separators and the characters other file systems reject.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g;
// Embedding, override and isolate controls make a name display other than it is
// ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf"); they are dropped, not replaced.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const HAS_EXTENSION = /.\.[A-Za-z0-9]{1,10}$/;

/**
 * The file name a Content-Disposition header suggests: a valid `filename*` first, else `filename`
 * (repaired when it is UTF-8 read as Latin-1); path parts dropped.
 */
export function nameFromContentDisposition(header: string | undefined): string | undefined {
  if (!header) return undefined;
  let params: Record<string, string>;
  try {
    // Raw values: which of the two names counts is decided here, not by the parser.
    params = parseContentDisposition(header, { extended: false }).parameters;
  } catch {
    return undefined;
  }
  const extended = params["filename*"];
  // A "%" that starts no escape makes the value undecodable, as a broken UTF-8 sequence does.
  const decoded =
    extended === undefined || /%(?![0-9A-Fa-f]{2})/.test(extended)
      ? undefined
      : decodeExtended(extended);
  const plain = params.filename;
  const name = decoded ?? (plain === undefined ? undefined : repairLatin1(plain));
  if (name === undefined) return undefined;
  const last = name.split(/[/\\]/).pop() ?? "";
  return last.trim() === "" ? undefined : last;
}

/** The last non-empty segment of the address's path, percent-decoded. */
export function nameFromUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const segment = path.split("/").filter(Boolean).pop();
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function extensionForContentType(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (type in PREFERRED_EXTENSIONS) return PREFERRED_EXTENSIONS[type] ?? undefined;
  const extension = mimeExtension(type);
  return extension ? `.${extension}` : undefined;
}

/**
 * A name that is safe as one entry of a folder: no separators or control characters, no leading
 * dots (hidden files, "..") or trailing dots and spaces, no reserved device names, bounded length.
 */
export function sanitizeFileName(raw: string, contentType?: string): string {
  return chooseFileName([raw], contentType);
}

/** The first source that still holds a usable name once made safe, else the fallback. */
export function chooseFileName(sources: (string | undefined)[], contentType?: string): string {
  let name = DEFAULT_NAME;
  for (const source of sources) {
    const cleaned = source === undefined ? "" : cleanName(source);
    if (cleaned) {
      name = cleaned;
      break;
    }
  }
  const extension = extensionForContentType(contentType);
  if (extension && !HAS_EXTENSION.test(name)) name += extension;
  const stem = splitExtension(name)[0];
  if (RESERVED.test(stem)) name = `_${name}`;
  return limitBytes(name, MAX_NAME_BYTES);
}

function cleanName(raw: string): string {
  const name = raw
    .normalize("NFC")
    .replace(BIDI_CONTROLS, "")
    .replace(UNSAFE, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  return /^_*$/.test(name) ? "" : name;
}

/** "clip.mp4" with n = 2 gives "clip (2).mp4". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/**
 * Claims a name in `folder` for a new download by creating its temporary file exclusively, so two
 * jobs (or this job and an existing file) never end up with the same name.
 */
export async function claimName(
  folder: string,
  name: string,
): Promise<{ fileName: string; tempName: string }> {
  for (let n = 0; n <= MAX_SUFFIX_NUMBER; n++) {
    const fileName = numberedName(name, n);
    const tempName = fileName + TEMP_SUFFIX;
    if (await exists(insideFolder(folder, fileName))) continue;
    try {
      const handle = await open(insideFolder(folder, tempName), "wx");
      await handle.close();
      return { fileName, tempName };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`No free file name for ${name}`);
}

/**
 * Moves the finished temporary file to its final name without ever replacing an existing file: a
 * hard link fails when the target exists, so a name taken meanwhile moves on to the next number.
 * Answers the name the file ended up with.
 */
export async function publishFile(
  folder: string,
  tempName: string,
  fileName: string,
  baseName: string,
): Promise<string> {
  const tempPath = insideFolder(folder, tempName);
  const candidates = [fileName];
  for (let n = 1; n <= MAX_SUFFIX_NUMBER; n++) candidates.push(numberedName(baseName, n));
  for (const candidate of candidates) {
    const target = insideFolder(folder, candidate);
    if (candidate !== fileName && (await exists(target + TEMP_SUFFIX))) continue;
    try {
      await link(tempPath, target);
      await unlink(tempPath);
      return candidate;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") {
        throw err;
      }
      // File systems without hard links: check, then rename (a small window, no better option).
      if (await exists(target)) continue;
      await rename(tempPath, target);
      return candidate;
    }
  }
  throw new Error(`No free file name for ${baseName}`);
}

/** Joins a folder and a single entry name, refusing anything that would land elsewhere. */
export function insideFolder(folder: string, name: string): string {
  const full = join(folder, name);
  if (dirname(full) !== resolve(folder) || basename(full) !== name) {
    throw new Error(`Unsafe file name: ${name}`);
  }
  return full;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

function splitExtension(name: string): [string, string] {
  const match = /^(.+?)(\.[A-Za-z0-9]{1,10})$/.exec(name);
  return match ? [match[1], match[2]] : [name, ""];
}

function limitBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const [stem, extension] = splitExtension(name);
  const room = max - Buffer.byteLength(extension);
  let kept = "";
  for (const char of stem) {
    if (Buffer.byteLength(kept + char) > room) break;
    kept += char;
  }
  return kept.replace(/[\s.]+$/, "") + extension;
}

// Header values arrive as latin-1; servers often send raw UTF-8 in `filename`.
function repairLatin1(value: string): string {
  const latin1Only = [...value].every((char) => char.charCodeAt(0) <= 0xff);
  if (!latin1Only || !/[\u0080-\u00ff]/.test(value)) return value;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(value, "latin1"));
  } catch {
    return value;
  }
}
