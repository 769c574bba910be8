/*
 * Runs one contract over several ways of reading cloud documents: from memory, from local files,
 * from Firestore against a local fixture, and through the page's client with that same Firestore
 * service behind it. A maker builds each subject from the seed, `ready` initialises it, and the
 * tests close it in a finally block so that a failed expectation leaves no fixture running.
 * Behaviour is compared through the shared interface alone, so a rule added here binds all the
 * subjects.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { FirestoreDocuments } from "../../src/host/cloud-documents/firestore-documents";
import { LocalDocuments } from "../../src/host/cloud-documents/local-documents";
import {
  type CloudDocuments,
  cloudDocumentsCrossing,
  type DocumentsSeed,
  MemoryCloudDocuments,
} from "../../src/platform/cloud-documents";
import { startFirestoreFixture } from "../support/firestore-fixture";
import { clientOver } from "../support/loopback";

const seed: DocumentsSeed = {
  ads: [
    { id: "1234567890", data: { are_appear: false } },
    { id: "admin_ad", data: { title: "T", is_mandatory: true } },
  ],
  // Integer-like ids between others: the order must still be the store's.
  Websites: [
    { id: "b", data: { id: "b", link: "https://b.example/" } },
    { id: "10", data: { id: "10" } },
    { id: "2", data: { id: "2" } },
    { id: "a", data: { id: "a" } },
  ],
  kinds: [
    {
      id: "all",
      data: {
        yes: true,
        count: 3,
        ratio: 0.25,
        text: "نص",
        nothing: null,
        list: [1, "two", false],
        map: { inner: { deep: "x" } },
      },
    },
  ],
};

interface Subject {
  documents: CloudDocuments;
  close(): Promise<void>;
}
/** Builds a subject over `seed`; `unreadable` names a collection whose reads must fail. */
type Make = (seed: DocumentsSeed, unreadable?: string) => Promise<Subject>;

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so a later test does not try
  // to remove them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The text is joined from the arrays by hand because a JavaScript object moves integer-like keys
 * to the front. Built as an object, the Websites ids b, 10, 2, a would be written as 2, 10, b, a,
 * and the order test would fail.
 */
function documentsFile(s: DocumentsSeed): string {
  const collections = Object.entries(s).map(
    ([name, docs]) =>
      `${JSON.stringify(name)}: {${docs.map((d) => `${JSON.stringify(d.id)}: ${JSON.stringify(d.data)}`).join(",\n")}}`,
  );
  return `{${collections.join(",\n")}}`;
}

const subjects: [string, Make][] = [
  [
    "MemoryCloudDocuments",
    async (s, unreadable) => {
      const documents = new MemoryCloudDocuments(s);
      // The map goes from a collection's name to the error text, so here the other collections
      // stay readable.
      if (unreadable) documents.failing.set(unreadable, "permission denied");
      return { documents, close: async () => {} };
    },
  ],
  [
    "LocalDocuments",
    async (s, unreadable) => {
      const dir = mkdtempSync(join(tmpdir(), "quillaro-docs-"));
      folders.push(dir);
      const shippedFile = join(dir, "shipped.json");
      writeFileSync(shippedFile, documentsFile(s));
      const overrideFile = join(dir, "documents.json");
      // A broken file makes every read fail: the local store has no per-collection rights.
      if (unreadable) writeFileSync(overrideFile, "{ not json");
      // Without `unreadable` the override path points to a file that does not exist, so the store
      // has to manage with the shipped one.
      return {
        documents: new LocalDocuments({ shippedFile, overrideFile }),
        close: async () => {},
      };
    },
  ],
  [
    "the page's client over Firestore",
    async (s, unreadable) => {
      const subject = await firestoreSubject(s, unreadable);
      const client = clientOver(
        cloudDocumentsCrossing,
        serve(cloudDocumentsCrossing, subject.documents),
      );
      // The spread keeps the Firestore subject's close, which shuts down the real service and its
      // fixture; only the documents are swapped for the client.
      return { ...subject, documents: client };
    },
  ],
  ["FirestoreDocuments", (s, unreadable) => firestoreSubject(s, unreadable)],
];

async function firestoreSubject(s: DocumentsSeed, unreadable?: string): Promise<Subject> {
  // The fixture refuses reads of the collections listed in `denied`, which stands for missing
  // rights on just those.
  const fixture = await startFirestoreFixture({
    projectId: "demo-quillaro",
    seed: s,
    denied: unreadable ? [unreadable] : [],
  });
  // The project id has to agree with the fixture's, since Firestore puts it into the path of each
  // document. Reads and sign-in both go to the fixture's one host.
  const documents = new FirestoreDocuments({
    apiKey: "fixture-key",
    projectId: "demo-quillaro",
    appId: "1:1:web:1",
    authDomain: "demo-quillaro.firebaseapp.com",
    firestoreEmulatorHost: fixture.host,
    authEmulatorUrl: `http://${fixture.host}`,
  });
  return {
    documents,
    close: async () => {
      // The client closes first, so the fixture does not shut down while that client is still
      // connected to it.
      await documents.close();
      await fixture.close();
    },
  };
}

describe.each(subjects)("CloudDocuments contract: %s", (_name, make) => {
  async function ready(s = seed, unreadable?: string): Promise<Subject> {
    // The maker only builds the subject. Initialising happens here, before a test can sign in or
    // read.
    const subject = await make(s, unreadable);
    await subject.documents.initialize();
    return subject;
  }

  it("signs in anonymously, then reads a collection in the store's order", async () => {
    const { documents, close } = await ready();
    try {
      expect(await documents.signInAnonymously()).toEqual({ signedIn: true });
      const sites = await documents.getCollection("Websites");
      expect(sites.map((d) => d.id)).toEqual(["b", "10", "2", "a"]);
      expect(sites[0].data).toEqual({ id: "b", link: "https://b.example/" });
    } finally {
      await close();
    }
  });

  it("reads one document, tells a missing one, and an unknown collection is empty", async () => {
    const { documents, close } = await ready();
    try {
      await documents.signInAnonymously();
      expect(await documents.getDocument("ads", "1234567890")).toEqual({
        exists: true,
        data: { are_appear: false },
      });
      expect(await documents.getDocument("ads", "absent")).toEqual({ exists: false, data: {} });
      // A collection nobody wrote to reads like a missing document, not as an error, as in
      // Firestore, where a collection exists only through its documents.
      expect(await documents.getDocument("nowhere", "1")).toEqual({ exists: false, data: {} });
      expect(await documents.getCollection("nowhere")).toEqual([]);
    } finally {
      await close();
    }
  });

  it("keeps every kind of value as it was stored", async () => {
    const { documents, close } = await ready();
    try {
      await documents.signInAnonymously();
      const read = await documents.getDocument("kinds", "all");
      // The stored value mixes null, a fraction, non-Latin text, a list of several types and a
      // nested map, which a conversion on the way could change. Both kinds of read are compared,
      // as they may convert separately.
      expect(read.data).toEqual(seed.kinds[0].data);
      expect((await documents.getCollection("kinds"))[0].data).toEqual(seed.kinds[0].data);
    } finally {
      await close();
    }
  });

  it.each([
    ["ads", "x/y"],
    ["ads/admin_ad", "z"],
    ["", "x"],
    ["ads", ".."],
  ])("refuses a collection %j or id %j that is not one path segment", async (c, id) => {
    const { documents, close } = await ready();
    try {
      // No sign-in comes before this, so the refusal must not depend on being signed in. A slash
      // would otherwise point at a deeper path than one document of one collection.
      await expect(documents.getDocument(c, id)).rejects.toThrow(/one path segment/);
      // In the rows with "ads" the id is at fault and the collection name is valid, so reading
      // that collection is not expected to fail.
      if (c !== "ads") await expect(documents.getCollection(c)).rejects.toThrow(/one path segment/);
    } finally {
      await close();
    }
  });

  it("rejects reads it cannot make, with a text saying why", async () => {
    const { documents, close } = await ready(seed, "ads");
    try {
      await documents.signInAnonymously();
      // The pattern asks for no more than one word character, because each subject words its
      // failure differently.
      await expect(documents.getDocument("ads", "1234567890")).rejects.toThrow(/\w/);
      await expect(documents.getCollection("ads")).rejects.toThrow(/\w/);
    } finally {
      await close();
    }
  });
});
