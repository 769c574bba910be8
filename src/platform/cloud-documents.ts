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
    this.calls.push(`collection ${collection}`);
    this.failIfSet(collection);
    return this.documents(collection).map((d) => structuredClone(d));
  }

  async getDocument(collection: string, id: string): Promise<DocumentRead> {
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
