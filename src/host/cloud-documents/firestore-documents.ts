import { deleteApp, type FirebaseApp, FirebaseError, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInAnonymously,
} from "firebase/auth";
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  DocumentReference,
  doc,
  type Firestore,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  setLogLevel,
  Timestamp,
  VectorValue,
} from "firebase/firestore/lite";
import {
  type CloudDocument,
  type CloudDocuments,
  checkSegment,
  type DocumentRead,
  type FieldMap,
  type FieldValue,
  type SignInOutcome,
} from "../../platform/cloud-documents";

/** The project's web-app settings, and local stand-ins for its services when testing. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  authDomain: string;
  /** "host:port" of a Firestore emulator to use instead of the real service. */
  firestoreEmulatorHost?: string;
  /** "http://host:port" of a sign-in emulator to use instead of the real service. */
  authEmulatorUrl?: string;
  /** How long a read may take before it fails (the lite SDK's requests have no deadline). */
  readTimeoutMs?: number;
}

let appCount = 0;
// Failures reach the app as rejections and are logged there; the SDK's own console lines
// would only repeat them.
setLogLevel("silent");

/** Firestore's own value classes, turned into plain JSON values. */
export function plainValue(value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string")
    return value;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof VectorValue) return value.toArray();
  if (Array.isArray(value)) return value.map(plainValue);
  if (typeof value === "object") return plainFields(value as Record<string, unknown>);
  return String(value);
}

function plainFields(map: Record<string, unknown>): FieldMap {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, plainValue(v)]));
}

/** Start-up waits on these reads: a connection that never answers must not hold it forever. */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`[deadline-exceeded] no answer within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** A read failure as one line: the service's code, then its words. */
function readError(e: unknown): Error {
  if (e instanceof FirebaseError) return new Error(`[${e.code}] ${e.message}`);
  return e instanceof Error ? e : new Error(String(e));
}

/** Cloud Firestore and anonymous sign-in through the Firebase JS SDK (lite build, plain HTTP). */
export class FirestoreDocuments implements CloudDocuments {
  private app: FirebaseApp | undefined;
  private auth: Auth | undefined;
  private db: Firestore | undefined;

  constructor(private readonly settings: FirebaseSettings) {}

  private get timeout(): number {
    return this.settings.readTimeoutMs ?? 15000;
  }

  async initialize(): Promise<void> {
    if (this.app) return;
    const { apiKey, projectId, appId, authDomain } = this.settings;
    // Each instance is its own named app, so several can live in one process.
    this.app = initializeApp({ apiKey, projectId, appId, authDomain }, `quillaro-${++appCount}`);
    this.auth = initializeAuth(this.app, { persistence: inMemoryPersistence });
    if (this.settings.authEmulatorUrl) {
      connectAuthEmulator(this.auth, this.settings.authEmulatorUrl, { disableWarnings: true });
    }
    this.db = getFirestore(this.app);
    if (this.settings.firestoreEmulatorHost) {
      const at = this.settings.firestoreEmulatorHost.lastIndexOf(":");
      connectFirestoreEmulator(
        this.db,
        this.settings.firestoreEmulatorHost.slice(0, at),
        Number(this.settings.firestoreEmulatorHost.slice(at + 1)),
      );
    }
  }

  async signInAnonymously(): Promise<SignInOutcome> {
    try {
      await signInAnonymously(this.ready().auth);
      return { signedIn: true };
    } catch (e) {
      if (e instanceof FirebaseError && e.code.startsWith("auth/")) {
        return { signedIn: false, code: e.code.slice("auth/".length) };
      }
      throw e;
    }
  }

  async getCollection(name: string): Promise<CloudDocument[]> {
    checkSegment(name, "collection");
    try {
      const snapshot = await withDeadline(getDocs(collection(this.ready().db, name)), this.timeout);
      return snapshot.docs.map((d) => ({ id: d.id, data: plainFields(d.data()) }));
    } catch (e) {
      throw readError(e);
    }
  }

  async getDocument(name: string, id: string): Promise<DocumentRead> {
    checkSegment(name, "collection");
    checkSegment(id, "id");
    try {
      const snapshot = await withDeadline(getDoc(doc(this.ready().db, name, id)), this.timeout);
      const data = snapshot.data();
      return data ? { exists: true, data: plainFields(data) } : { exists: false, data: {} };
    } catch (e) {
      throw readError(e);
    }
  }

  async close(): Promise<void> {
    if (this.app) await deleteApp(this.app);
    this.app = undefined;
  }

  private ready(): { auth: Auth; db: Firestore } {
    if (!this.auth || !this.db) throw new Error("The cloud documents were not initialised");
    return { auth: this.auth, db: this.db };
  }
}
