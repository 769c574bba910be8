/*
 * Tests where the app's cloud documents come from: a JSON file read by LocalDocuments or a
 * Firestore project read by FirestoreDocuments, and how the settings choose between them. The
 * tests that write files do so in temporary folders, which a shared list passes to the cleanup
 * after each test. The Firestore tests start a local fixture server, point both emulator addresses
 * at it, then initialise, sign in and read, in that order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AdModule } from "../../../src/app/models/ad-module";
import { AppModule } from "../../../src/app/models/app-module";
import { WebSite } from "../../../src/app/models/website";
import {
  createCloudDocuments,
  FirestoreOnFirstUse,
  loadCloudSettings,
  shippedDocumentsFile,
} from "../../../src/host/cloud-documents/cloud-settings";
import { FirestoreDocuments } from "../../../src/host/cloud-documents/firestore-documents";
import { LocalDocuments } from "../../../src/host/cloud-documents/local-documents";
import { startFirestoreFixture } from "../../support/firestore-fixture";

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillaro-docs-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // Calling splice(0) empties the list while handing over its contents, so a later cleanup does
  // not go through the same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the shipped documents", () => {
  it("make a finished-looking app: ads on, Follow us, a house ad, tiles and apps", async () => {
    const documents = new LocalDocuments({ shippedFile: shippedDocumentsFile });
    const ads = await documents.getDocument("ads", "1234567890");
    expect(ads.data.are_appear).toBe(true);
    const appData = await documents.getDocument("app_data", "1234567890");
    expect(appData.data.telegram_url).toMatch(/^https:\/\//);
    // There is no expect here because the check is that fromJson accepts the shipped house ad; if
    // it throws, the test fails.
    AdModule.fromJson((await documents.getDocument("ads", "admin_ad")).data);

    const sites = (await documents.getCollection("Websites")).map((d) => WebSite.fromJson(d.data));
    const apps = (await documents.getCollection("apps")).map((d) => AppModule.fromJson(d.data));
    expect(sites.length).toBeGreaterThanOrEqual(8);
    expect(sites.length).toBeLessThanOrEqual(12);
    expect(apps.length).toBeGreaterThanOrEqual(4);
    expect(apps.length).toBeLessThanOrEqual(6);
    // Every picture is shipped in the app page, so nothing is fetched from the network.
    const pictures = [...sites.map((s) => s.image), ...apps.map((a) => a.image)];
    for (const picture of pictures) {
      // The path is relative to the working directory, so the tests have to run from the folder
      // that holds web/public. The second argument puts the picture's path into the failure
      // message.
      expect(existsSync(join("web/public", picture)), picture).toBe(true);
    }
  });
});

describe("LocalDocuments", () => {
  it("keeps the file's order and values, whatever the texts hold", async () => {
    const dir = folder();
    const shippedFile = join(dir, "shipped.json");
    // The JSON text is put together by hand because an object literal would put the keys 1 and 9
    // first, in ascending order, before JSON.stringify saw them. The braces and quotes inside the
    // strings would mislead a reader that looks for brackets without tracking where strings begin
    // and end.
    writeFileSync(
      shippedFile,
      `{${JSON.stringify('odd "{" name')}: {"z": {"t": ${JSON.stringify('a } { " : b')}}}, "c": {"9": {}, "x:1": {"k": ["}"]}, "1": {}}}`,
    );
    const documents = new LocalDocuments({ shippedFile });
    expect(await documents.getCollection('odd "{" name')).toEqual([
      { id: "z", data: { t: 'a } { " : b' } },
    ]);
    // Taking the keys of a plain JSON.parse result would give 1, 9, x:1. The file's own order is
    // 9, x:1, 1, so the reader has to get the order from the text itself.
    expect((await documents.getCollection("c")).map((d) => d.id)).toEqual(["9", "x:1", "1"]);
  });

  it("reads the data folder's file instead of the shipped one, and the shipped one without it", async () => {
    const dir = folder();
    const shippedFile = join(dir, "shipped.json");
    writeFileSync(shippedFile, JSON.stringify({ apps: { s: { name: "shipped" } } }));
    const overrideFile = join(dir, "documents.json");

    // The override path is given, but no file exists there yet, which is the normal case of a user
    // without documents of their own.
    const plain = new LocalDocuments({ shippedFile, overrideFile });
    expect((await plain.getCollection("apps"))[0].data).toEqual({ name: "shipped" });

    writeFileSync(overrideFile, JSON.stringify({ apps: { o: { name: "own" } } }));
    // A new instance is made after the file is written, so this test says nothing about whether a
    // running one notices a file that appears later.
    const overridden = new LocalDocuments({ shippedFile, overrideFile });
    // Comparing the whole collection shows that the two files are not merged: the shipped document
    // s must be gone, not listed beside o.
    expect(await overridden.getCollection("apps")).toEqual([{ id: "o", data: { name: "own" } }]);
  });

  it.each([
    ["not JSON", "{ apps: ", /not valid JSON/],
    ["a list", "[]", /object of collections/],
    ["a collection that is no object", '{"apps": 3}', /collection "apps"/],
    ["a document that is no object", '{"apps": {"x": "y"}}', /document "apps\/x"/],
  ])(
    "names the fault of a file that is %s and leaves the file as it was",
    async (_n, text, why) => {
      const dir = folder();
      const shippedFile = join(dir, "shipped.json");
      // The shipped file is valid, so quietly falling back to it would give an empty collection.
      // The rejections below rule that out.
      writeFileSync(shippedFile, "{}");
      const overrideFile = join(dir, "documents.json");
      writeFileSync(overrideFile, text);
      const lines: string[] = [];
      const documents = new LocalDocuments({
        shippedFile,
        overrideFile,
        debugLog: { log: (l) => lines.push(l) },
      });
      // A faulty file must not make initialize reject: the fault goes to the log here, and the
      // reads are what fail.
      await documents.initialize();
      expect(lines.join("\n")).toMatch(why);
      await expect(documents.getCollection("apps")).rejects.toThrow(why);
      // A string given to toThrow is matched as a part of the message, so the error has to name
      // the path of the faulty file.
      await expect(documents.getDocument("apps", "x")).rejects.toThrow(overrideFile);
      expect(readFileSync(overrideFile, "utf8")).toBe(text);
    },
  );
});

describe("FirestoreDocuments", () => {
  // Each row pairs the error the fixture returns for sign-up with the code the caller gets. A
  // refusal is a normal result with signedIn false, not a rejected promise.
  it.each([
    ["OPERATION_NOT_ALLOWED", "operation-not-allowed"],
    ["ADMIN_ONLY_OPERATION", "admin-restricted-operation"],
  ])("answers a sign-in refused with %s by its code %s", async (message, code) => {
    const fixture = await startFirestoreFixture({
      projectId: "demo-quillaro",
      seed: {},
      signUpError: message,
    });
    const documents = new FirestoreDocuments({
      apiKey: "k",
      projectId: "demo-quillaro",
      appId: "1:1:web:1",
      authDomain: "d",
      firestoreEmulatorHost: fixture.host,
      authEmulatorUrl: `http://${fixture.host}`,
    });
    try {
      await documents.initialize();
      expect(await documents.signInAnonymously()).toEqual({ signedIn: false, code });
    } finally {
      // Closing in finally keeps a failed expect from leaving the client or the server running
      // into the next tests.
      await documents.close();
      await fixture.close();
    }
  });

  it("fails a read that is never answered instead of waiting for ever", async () => {
    const fixture = await startFirestoreFixture({
      projectId: "demo-quillaro",
      seed: {},
      silentReads: true,
    });
    const documents = new FirestoreDocuments({
      apiKey: "k",
      projectId: "demo-quillaro",
      appId: "1:1:web:1",
      authDomain: "d",
      firestoreEmulatorHost: fixture.host,
      authEmulatorUrl: `http://${fixture.host}`,
      readTimeoutMs: 300,
    });
    try {
      await documents.initialize();
      // Sign-in is still answered by this fixture, so the errors below can only come from the
      // reads.
      expect(await documents.signInAnonymously()).toEqual({ signedIn: true });
      // With readTimeoutMs at 300, the two reads, made one after the other, take about 600 ms
      // together, well within the test runner's usual limit.
      await expect(documents.getDocument("ads", "1234567890")).rejects.toThrow(
        "[deadline-exceeded]",
      );
      await expect(documents.getCollection("apps")).rejects.toThrow("[deadline-exceeded]");
    } finally {
      await documents.close();
      await fixture.close();
    }
  });

  it("sends the signed-in user's token with its reads, over four plain calls", async () => {
    const fixture = await startFirestoreFixture({
      projectId: "demo-quillaro",
      seed: { apps: [{ id: "a", data: { name: "A" } }] },
    });
    const documents = new FirestoreDocuments({
      apiKey: "k",
      projectId: "demo-quillaro",
      appId: "1:1:web:1",
      authDomain: "d",
      firestoreEmulatorHost: fixture.host,
      authEmulatorUrl: `http://${fixture.host}`,
    });
    try {
      await documents.initialize();
      await documents.signInAnonymously();
      await documents.getDocument("ads", "admin_ad");
      await documents.getCollection("apps");
      // Keeps what follows the last colon of each recorded request, so a request ending in
      // ":batchGet" becomes "batchGet". The exact list also fails on an extra call, a repeated one
      // or another order.
      expect(fixture.requests.map((r) => r.split(":").pop())).toEqual([
        "signUp",
        "lookup",
        "batchGet",
        "runQuery",
      ]);
      // Four requests but two tokens: the reads carry one, and the two sign-in calls add none to
      // this list.
      expect(fixture.tokens).toHaveLength(2);
      // The token is a JWT, whose first part is a JSON object in base64url; the opening brace and
      // quote encode to "ey".
      for (const t of fixture.tokens) expect(t).toMatch(/^Bearer ey/);
    } finally {
      await documents.close();
      await fixture.close();
    }
  });
});

describe("Firestore loaded on first use", () => {
  it("reads the project's documents once configured, and closes the client it loaded", async () => {
    const fixture = await startFirestoreFixture({
      projectId: "demo-quillaro",
      seed: { apps: [{ id: "a", data: { name: "A" } }] },
    });
    const documents = createCloudDocuments({
      settings: {
        houseAd: true,
        firebase: {
          apiKey: "k",
          projectId: "demo-quillaro",
          appId: "1:1:web:1",
          authDomain: "d",
          firestoreEmulatorHost: fixture.host,
          authEmulatorUrl: `http://${fixture.host}`,
        },
      },
      overrideFile: join(folder(), "documents.json"),
    });
    try {
      // A firebase part in the settings is what selects this class. The override path given above
      // has no file behind it.
      expect(documents).toBeInstanceOf(FirestoreOnFirstUse);
      await documents.initialize();
      expect(await documents.signInAnonymously()).toEqual({ signedIn: true });
      expect((await documents.getCollection("apps")).map((d) => d.data)).toEqual([{ name: "A" }]);
    } finally {
      // The cast reaches close on the concrete class, and the instanceof check above is what backs
      // it.
      await (documents as FirestoreOnFirstUse).close();
      await fixture.close();
    }
  });
});

describe("cloud settings", () => {
  const project = {
    QUILLARO_FIREBASE_API_KEY: "key",
    QUILLARO_FIREBASE_PROJECT_ID: "proj",
    QUILLARO_FIREBASE_APP_ID: "1:2:web:3",
  };

  it.each([
    ["nothing set: the local file, with the house ad", {}, {}, { houseAd: true }],
    [
      "the project in the environment",
      {},
      project,
      {
        houseAd: true,
        firebase: {
          apiKey: "key",
          projectId: "proj",
          appId: "1:2:web:3",
          authDomain: "proj.firebaseapp.com",
          firestoreEmulatorHost: undefined,
          authEmulatorUrl: undefined,
        },
      },
    ],
    [
      "the project in settings.json, emulators too, the house ad off",
      {
        firebaseApiKey: "k",
        firebaseProjectId: "p",
        firebaseAppId: "a",
        firebaseAuthDomain: "auth.example",
        firestoreEmulatorHost: "127.0.0.1:8080",
        authEmulatorHost: "127.0.0.1:9099",
        houseAd: false,
      },
      {},
      {
        houseAd: false,
        firebase: {
          apiKey: "k",
          projectId: "p",
          appId: "a",
          authDomain: "auth.example",
          firestoreEmulatorHost: "127.0.0.1:8080",
          authEmulatorUrl: "http://127.0.0.1:9099",
        },
      },
    ],
    [
      "a project without its app id: the local file",
      {},
      { ...project, QUILLARO_FIREBASE_APP_ID: "" },
      { houseAd: true },
    ],
    [
      "the house ad off from the environment",
      { houseAd: true },
      { QUILLARO_HOUSE_AD: "off" },
      { houseAd: false },
    ],
  ])("%s", (_n, file, env, expected) => {
    const settingsFile = join(folder(), "settings.json");
    // The file is written for every row, as "{}" where nothing is set, so a missing settings file
    // is not covered here.
    writeFileSync(settingsFile, JSON.stringify(file));
    // toEqual treats an undefined property like an absent one, so the undefined emulator fields in
    // the table do not require those keys to exist.
    expect(loadCloudSettings(settingsFile, env)).toEqual(expected);
  });

  it("with the house ad off, no read shows it", async () => {
    const dir = folder();
    const documents = createCloudDocuments({
      settings: { houseAd: false },
      overrideFile: join(dir, "documents.json"),
    });
    // The house ad has to be hidden on both paths, the read by id here and the listing below,
    // while the other ad in the same collection stays visible.
    expect((await documents.getDocument("ads", "admin_ad")).exists).toBe(false);
    expect((await documents.getDocument("ads", "1234567890")).exists).toBe(true);
    expect((await documents.getCollection("ads")).map((d) => d.id)).toEqual(["1234567890"]);
  });
});
