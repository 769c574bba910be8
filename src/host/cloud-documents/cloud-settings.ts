/*
 * Decides where the app's cloud documents come from and returns one object that serves them.
 * Settings are gathered first, with a non-empty environment variable winning over the settings
 * file. A full set of project values selects a Firestore client that loads lazily; otherwise a
 * local documents file is read. When the house ad is off, a wrapper around either source filters
 * it out, so callers use the same interface in every case.
 */
import { fileURLToPath } from "node:url";
import type {
  CloudDocument,
  CloudDocuments,
  DocumentRead,
  SignInOutcome,
} from "../../platform/cloud-documents";
import type { DebugLog } from "../../platform/debug-log";
import { readFileNoFollowSync } from "../system/private-files";
import type { Closable } from "../teardown";
import type { FirebaseSettings, FirestoreDocuments } from "./firestore-documents";
import { LocalDocuments } from "./local-documents";

/** The documents file shipped with the app. */
export const shippedDocumentsFile = fileURLToPath(new URL("./documents.json", import.meta.url));

export interface CloudSettings {
  /** Present when the project's settings are: the app then reads Cloud Firestore. */
  firebase?: FirebaseSettings;
  /** False when the user does not want the house ad at every start. */
  houseAd: boolean;
}

/**
 * Each entry pairs the key in the settings file with its environment variable, in the order
 * value() unpacks them.
 */
const names = {
  apiKey: ["firebaseApiKey", "QUILLARO_FIREBASE_API_KEY"],
  projectId: ["firebaseProjectId", "QUILLARO_FIREBASE_PROJECT_ID"],
  appId: ["firebaseAppId", "QUILLARO_FIREBASE_APP_ID"],
  authDomain: ["firebaseAuthDomain", "QUILLARO_FIREBASE_AUTH_DOMAIN"],
  firestoreEmulatorHost: ["firestoreEmulatorHost", "QUILLARO_FIRESTORE_EMULATOR_HOST"],
  authEmulatorHost: ["authEmulatorHost", "QUILLARO_AUTH_EMULATOR_HOST"],
  houseAd: ["houseAd", "QUILLARO_HOUSE_AD"],
} as const;

const offWords = new Set(["off", "false", "0", "no"]);

/** The cloud settings: the data folder's settings.json, then the environment. */
export function loadCloudSettings(
  settingsFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): CloudSettings {
  let file: Record<string, unknown> = {};
  if (settingsFile) {
    try {
      // Parsed without checking the shape: value() tests the type of each entry it takes.
      file = JSON.parse(readFileNoFollowSync(settingsFile, "utf8")) as Record<string, unknown>;
    } catch {
      // No settings file, or not JSON: the defaults stand.
    }
  }
  const value = (key: keyof typeof names): string | undefined => {
    const [fileKey, envName] = names[key];
    // An empty variable counts as unset and falls through to the file.
    if (env[envName]) return env[envName];
    const v = file[fileKey];
    if (typeof v === "string" && v !== "") return v;
    // A JSON false becomes "false", which offWords can match. Numbers and other types count as
    // unset.
    if (typeof v === "boolean") return String(v);
    return undefined;
  };
  // The ad stays on unless a listed word turns it off: "OFF" is lowercased to "off" and gives
  // false, while an unset value becomes "on" and gives true.
  const houseAd = !offWords.has((value("houseAd") ?? "on").toLowerCase());
  const apiKey = value("apiKey");
  const projectId = value("projectId");
  const appId = value("appId");
  // All three are needed: with one missing, firebase stays absent and createCloudDocuments uses
  // the local file.
  if (!apiKey || !projectId || !appId) return { houseAd };
  const emulator = value("authEmulatorHost");
  return {
    houseAd,
    firebase: {
      apiKey,
      projectId,
      appId,
      authDomain: value("authDomain") ?? `${projectId}.firebaseapp.com`,
      firestoreEmulatorHost: value("firestoreEmulatorHost"),
      authEmulatorUrl:
        emulator && (/^https?:\/\//.test(emulator) ? emulator : `http://${emulator}`),
    },
  };
}

/** Hides the house ad from every read, for users who turned it off. */
export class WithoutHouseAd implements CloudDocuments {
  constructor(private readonly inner: CloudDocuments & Closable) {}
  close(): Promise<void> {
    return this.inner.close();
  }
  initialize(): Promise<void> {
    return this.inner.initialize();
  }
  signInAnonymously(): Promise<SignInOutcome> {
    return this.inner.signInAnonymously();
  }
  async getCollection(collection: string): Promise<CloudDocument[]> {
    const docs = await this.inner.getCollection(collection);
    return collection === "ads" ? docs.filter((d) => d.id !== "admin_ad") : docs;
  }
  /**
   * Answers as for a document that does not exist, without asking the inner source. This must
   * match the filter in getCollection, or the ad would still show through one of the two reads.
   */
  getDocument(collection: string, id: string): Promise<DocumentRead> {
    if (collection === "ads" && id === "admin_ad")
      return Promise.resolve({ exists: false, data: {} });
    return this.inner.getDocument(collection, id);
  }
}

/** Firebase's client loads on first use: a start without a project never loads it. */
export class FirestoreOnFirstUse implements CloudDocuments, Closable {
  /**
   * Holds the promise, not the client, so calls made while the import is still running share one
   * client.
   */
  private inner: Promise<FirestoreDocuments> | undefined;
  constructor(private readonly settings: FirebaseSettings) {}
  private get documents(): Promise<FirestoreDocuments> {
    this.inner ??= import("./firestore-documents").then(
      (m) => new m.FirestoreDocuments(this.settings),
    );
    return this.inner;
  }
  /**
   * Must come before sign-in and reads, which the client rejects until it is initialised.
   */
  async initialize(): Promise<void> {
    return (await this.documents).initialize();
  }
  async signInAnonymously(): Promise<SignInOutcome> {
    return (await this.documents).signInAnonymously();
  }
  async getCollection(collection: string): Promise<CloudDocument[]> {
    return (await this.documents).getCollection(collection);
  }
  async getDocument(collection: string, id: string): Promise<DocumentRead> {
    return (await this.documents).getDocument(collection, id);
  }
  /** Closes the client if it was ever loaded. */
  async close(): Promise<void> {
    // Checks the field and not the documents getter, which would load the client just to close it.
    if (this.inner) await (await this.inner).close();
  }
}

/** Cloud Firestore when the project is configured, else the local documents file. */
export function createCloudDocuments(options: {
  settings: CloudSettings;
  overrideFile: string;
  debugLog?: DebugLog;
  shippedFile?: string;
}): CloudDocuments & Closable {
  const { settings } = options;
  const documents: CloudDocuments & Closable = settings.firebase
    ? new FirestoreOnFirstUse(settings.firebase)
    : new LocalDocuments({
        shippedFile: options.shippedFile ?? shippedDocumentsFile,
        overrideFile: options.overrideFile,
        debugLog: options.debugLog,
      });
  return settings.houseAd ? documents : new WithoutHouseAd(documents);
}
