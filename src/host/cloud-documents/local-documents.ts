import { readFile } from "node:fs/promises";
import {
  type CloudDocument,
  type CloudDocuments,
  checkSegment,
  type DocumentRead,
  type FieldMap,
  type SignInOutcome,
} from "../../platform/cloud-documents";
import type { DebugLog } from "../../platform/debug-log";
import { readFileNoFollow } from "../system/private-files";

type Collections = Map<string, CloudDocument[]>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The document ids of each collection, in the order they are written. `JSON.parse` puts
 * integer-like keys ("1234567890") first, but documents must keep the file's order.
 */
function documentIdOrder(text: string): Map<string, string[]> {
  const orders = new Map<string, string[]>();
  let current: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      let k = j + 1;
      while (/\s/.test(text[k] ?? "")) k++;
      if (text[k] === ":" && (depth === 1 || depth === 2)) {
        const key = JSON.parse(text.slice(i, j + 1)) as string;
        if (depth === 1) {
          current = [];
          orders.set(key, current);
        } else current.push(key);
      }
      i = j + 1;
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
    i++;
  }
  return orders;
}

/** Parses a documents file: `{ collection: { documentId: { field: value } } }`. */
export function parseDocumentsFile(text: string, name: string): Collections {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`${name} is not valid JSON: ${e instanceof Error ? e.message : e}`);
  }
  if (!isObject(parsed)) throw new Error(`${name} must hold an object of collections`);
  const orders = documentIdOrder(text);
  const collections: Collections = new Map();
  for (const [collection, docs] of Object.entries(parsed)) {
    if (!isObject(docs)) throw new Error(`${name}: collection "${collection}" must be an object`);
    const order = orders.get(collection) ?? Object.keys(docs);
    const list: CloudDocument[] = [];
    for (const id of new Set(order)) {
      const data = docs[id];
      if (!isObject(data))
        throw new Error(`${name}: document "${collection}/${id}" must be an object`);
      list.push({ id, data: data as FieldMap });
    }
    collections.set(collection, list);
  }
  return collections;
}

export interface LocalDocumentsOptions {
  /** The documents file shipped with the app. */
  shippedFile: string;
  /** A file in the data folder that, when present, is read instead. */
  overrideFile?: string;
  debugLog?: DebugLog;
}

/**
 * The maker's documents from a local JSON file. A broken file is never replaced: its reads fail
 * with the reason, so the app keeps its defaults and the log says why.
 */
export class LocalDocuments implements CloudDocuments {
  /** Holds no file open between reads. */
  async close(): Promise<void> {}

  private collections: Promise<Collections> | undefined;

  constructor(private readonly options: LocalDocumentsOptions) {}

  async initialize(): Promise<void> {
    await this.load().catch((e) => this.options.debugLog?.log(`documents file: ${e.message}`));
  }

  async signInAnonymously(): Promise<SignInOutcome> {
    return { signedIn: true };
  }

  async getCollection(collection: string): Promise<CloudDocument[]> {
    checkSegment(collection, "collection");
    const docs = (await this.load()).get(collection) ?? [];
    return structuredClone(docs);
  }

  async getDocument(collection: string, id: string): Promise<DocumentRead> {
    checkSegment(collection, "collection");
    checkSegment(id, "id");
    const found = (await this.load()).get(collection)?.find((d) => d.id === id);
    return found
      ? { exists: true, data: structuredClone(found.data) }
      : { exists: false, data: {} };
  }

  private load(): Promise<Collections> {
    this.collections ??= this.read();
    return this.collections;
  }

  private async read(): Promise<Collections> {
    const { overrideFile, shippedFile } = this.options;
    if (overrideFile) {
      const text = await readFileNoFollow(overrideFile, "utf8").catch(
        (e: NodeJS.ErrnoException) => {
          if (e.code === "ENOENT") return undefined;
          throw new Error(`${overrideFile} cannot be read: ${e.message}`);
        },
      );
      if (text !== undefined) return parseDocumentsFile(text, overrideFile);
    }
    return parseDocumentsFile(await readFile(shippedFile, "utf8"), shippedFile);
  }
}
