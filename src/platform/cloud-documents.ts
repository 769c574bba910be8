import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";

/**
 * A field value as it crosses to the app: JSON values only. Timestamps arrive as ISO texts,
 * geographic points as `{ latitude, longitude }`, bytes as Base64 texts, references as their
 * document path.
 */
export type FieldValue =
  null | boolean | number | string | FieldValue[] | { [key: string]: FieldValue };

export type FieldMap = Record<string, FieldValue>;

export interface CloudDocument {
  id: string;
  data: FieldMap;
}

/** One document read: whether it exists, and its fields (empty when it does not). */
export interface DocumentRead {
  exists: boolean;
  data: FieldMap;
}

/**
 * The outcome of an anonymous sign-in. A refusal by the sign-in service carries its text code
 * without the service's prefix ("operation-not-allowed", "network-request-failed"...).
 */
export type SignInOutcome = { signedIn: true } | { signedIn: false; code: string };

/** The maker's cloud document database with its anonymous sign-in. */
export interface CloudDocuments {
  /** Prepares the backend; the app's entry point awaits it before anything else uses it. */
  initialize(): Promise<void>;
  /**
   * Signs in anonymously. Resolves with the service's refusal as an outcome; rejects only when
   * something other than the sign-in service failed.
   */
  signInAnonymously(): Promise<SignInOutcome>;
  /** Every document of a top-level collection, in the database's order. Rejects when unreadable. */
  getCollection(collection: string): Promise<CloudDocument[]>;
  /** One document of a top-level collection. Rejects when unreadable; a missing one is no error. */
  getDocument(collection: string, id: string): Promise<DocumentRead>;
}

/**
 * Collection names and document ids are single path segments: a "/" would reach another
 * document than the one named.
 */
function segmentProblem(value: string): string | undefined {
  const bad = value === "" || value.includes("/") || value === "." || value === "..";
  return bad ? "one path segment" : undefined;
}

export function checkSegment(value: string, what: string): string {
  if (segmentProblem(value)) {
    throw new Error(`${what} must be one path segment, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** Collection name → its documents, in order. */
export type DocumentsSeed = Record<string, CloudDocument[]>;

/** Documents held in memory, in list order; refusals and failures can be set for tests. */
export class MemoryCloudDocuments implements CloudDocuments {
  readonly calls: string[] = [];
  /** A sign-in refusal code to answer with. */
  signInRefusal: string | undefined;
  /** Collections whose reads fail, with the error's text. */
  readonly failing = new Map<string, string>();

  constructor(readonly seed: DocumentsSeed = {}) {}

  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }

  async signInAnonymously(): Promise<SignInOutcome> {
    this.calls.push("signIn");
    return this.signInRefusal === undefined
      ? { signedIn: true }
      : { signedIn: false, code: this.signInRefusal };
  }

  async getCollection(collection: string): Promise<CloudDocument[]> {
    checkSegment(collection, "collection");
    this.calls.push(`collection ${collection}`);
    this.failIfSet(collection);
    return this.documents(collection).map((d) => structuredClone(d));
  }

  async getDocument(collection: string, id: string): Promise<DocumentRead> {
    checkSegment(collection, "collection");
    checkSegment(id, "id");
    this.calls.push(`document ${collection}/${id}`);
    this.failIfSet(collection);
    const found = this.documents(collection).find((d) => d.id === id);
    return found
      ? { exists: true, data: structuredClone(found.data) }
      : { exists: false, data: {} };
  }

  private documents(collection: string): CloudDocument[] {
    return Object.hasOwn(this.seed, collection) ? this.seed[collection] : [];
  }

  private failIfSet(collection: string): void {
    const text = this.failing.get(collection);
    if (text !== undefined) throw new Error(text);
  }
}

const maxDepth = 20;

function fieldValueAt(value: unknown, at: string, depth: number): FieldValue {
  if (depth > maxDepth) throw new Error(`${at} is nested too deeply`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`${at} must be a finite number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => fieldValueAt(v, `${at}[${i}]`, depth + 1));
  if (typeof value === "object") {
    const map: { [key: string]: FieldValue } = {};
    for (const [k, v] of Object.entries(value)) map[k] = fieldValueAt(v, `${at}.${k}`, depth + 1);
    return map;
  }
  throw new Error(`${at} must be a JSON value`);
}

/** A field value: JSON only, nested at most twenty deep. */
const fieldValue: s.Schema<FieldValue> = { parse: (value, at) => fieldValueAt(value, at, 0) };
const fieldMap = s.record(fieldValue);
const segment = s.string({ check: segmentProblem });

/** The cloud documents' crossing. */
export const cloudDocumentsCrossing = facility("cloudDocuments", {
  initialize: method([], s.none()),
  signInAnonymously: method(
    [],
    s.union(
      s.object({ signedIn: s.literal(true) }),
      s.object({ signedIn: s.literal(false), code: s.string() }),
    ),
  ),
  getCollection: method([segment], s.array(s.object({ id: s.string(), data: fieldMap }))),
  getDocument: method([segment, segment], s.object({ exists: s.boolean(), data: fieldMap })),
});

export type _cloudDocumentsShape = SameShape<
  Mirrors<typeof cloudDocumentsCrossing, CloudDocuments>
>;
