/*
 * Checks how ServicesController.init signs in and fills its fields from five sources in the cloud
 * documents. Each case seeds a document store, withDocuments registers it and builds the
 * controller, and the results are read from the controller's fields, the store's call list and the
 * debug log. A source that fails, or a malformed record, costs only its own part: the default
 * stays and a line is logged. A sign-in that fails with an unexpected error is what stops init.
 * The last group checks the records' own reading and writing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { maxWebsites, ServicesController } from "../../src/app/controllers/services-controller";
import { AdModule } from "../../src/app/models/ad-module";
import { AppModule } from "../../src/app/models/app-module";
import { WebSite } from "../../src/app/models/website";
import { FirestoreDocuments } from "../../src/host/cloud-documents/firestore-documents";
import {
  type CloudDocuments,
  type DocumentsSeed,
  MemoryCloudDocuments,
} from "../../src/platform/cloud-documents";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

/**
 * Serves both as a stored document and as the map AdModule must write back unchanged, so a key
 * unknown to AdModule would break the round trip in the last group.
 */
const houseAd = {
  title: "Doc Scanner",
  desc: "Scan papers",
  url: "https://store.example/scanner",
  id: "admin_ad",
  image: "assets/ads/house-ad.svg",
  is_mandatory: true,
};
/**
 * The values differ from the defaults on purpose of proof: are_appear is false here because the
 * default is true, and a true would not show whether the document was read.
 */
const full: DocumentsSeed = {
  ads: [
    { id: "1234567890", data: { are_appear: false } },
    { id: "admin_ad", data: houseAd },
  ],
  app_data: [{ id: "1234567890", data: { telegram_url: "https://t.me/maker" } }],
  Websites: [
    { id: "w1", data: { id: "w1", image: "i1", link: "https://one.example/" } },
    { id: "w2", data: { id: "w2", image: "i2", link: "https://two.example/" } },
  ],
  apps: [{ id: "a1", data: { name: "Notes", app_id: "com.m.notes", docId: "a1", image: "n.svg" } }],
};

let t: TestPlatform | undefined;
afterEach(() => {
  // The record cases build no platform, so there may be nothing to dispose; clearing the variable
  // keeps a later case from disposing the same platform twice.
  t?.dispose();
  t = undefined;
});

/**
 * The controller takes no arguments, so the platform with the documents has to be registered
 * before it is built. The platform stays in t, where the cases find the log.
 */
function withDocuments(documents: CloudDocuments): ServicesController {
  t = createTestPlatform({ cloudDocuments: documents }, { register: true });
  return new ServicesController();
}

describe("ServicesController.init", () => {
  it("signs in, then reads the five sources in order, and fills every field", async () => {
    const documents = new MemoryCloudDocuments(full);
    const services = withDocuments(documents);
    await services.init();
    // The whole list is compared: a read before the sign-in, a repeated read or a changed order
    // fails the case.
    expect(documents.calls).toEqual([
      "signIn",
      "document ads/1234567890",
      "document app_data/1234567890",
      "document ads/admin_ad",
      "collection Websites",
      "collection apps",
    ]);
    expect(services.areAppear).toBe(false);
    expect(services.telegramUrl).toBe("https://t.me/maker");
    expect(services.adModule).toEqual(AdModule.fromJson(houseAd));
    expect(services.websites.map((w) => w.link)).toEqual([
      "https://one.example/",
      "https://two.example/",
    ]);
    expect(services.apps).toEqual([new AppModule("Notes", "com.m.notes", "a1", "n.svg")]);
    expect(services.isInitialized).toBe(true);
  });

  it("makes no call the second time", async () => {
    const documents = new MemoryCloudDocuments(full);
    const services = withDocuments(documents);
    await services.init();
    // The sign-in is in this list too, so an equal count shows that the second init neither signs
    // in nor reads again.
    const calls = documents.calls.length;
    await services.init();
    expect(documents.calls.length).toBe(calls);
  });

  it("keeps the defaults when nothing can be read, and logs each failure", async () => {
    const documents = new MemoryCloudDocuments(full);
    // Failures are set by collection. "ads" holds two of the documents read, so these four entries
    // give five log lines, three for documents and two for collections.
    for (const c of ["ads", "app_data", "Websites", "apps"]) documents.failing.set(c, "offline");
    const services = withDocuments(documents);
    await services.init();
    expect([services.areAppear, services.telegramUrl, services.adModule]).toEqual([
      true,
      "",
      undefined,
    ]);
    // Failed reads still end in an initialized controller with empty lists, so init settles
    // normally and the screens have values to show.
    expect([services.websites, services.apps, services.isInitialized]).toEqual([[], [], true]);
    expect(t!.debugLog.lines).toEqual([
      "Error in get urls: offline",
      "Error in get urls: offline",
      "Error in get urls: offline",
      "Error in get items :offline",
      "Error in get items :offline",
    ]);
  });

  it("without network, against the real SDK, still completes with the defaults", async () => {
    // Nothing listens on port 9 of loopback: every call is refused at once.
    const documents = new FirestoreDocuments({
      apiKey: "k",
      projectId: "demo-quillaro",
      appId: "1:1:web:1",
      authDomain: "d",
      firestoreEmulatorHost: "127.0.0.1:9",
      authEmulatorUrl: "http://127.0.0.1:9",
    });
    await documents.initialize();
    const services = withDocuments(documents);
    try {
      await services.init();
      expect([services.areAppear, services.telegramUrl, services.adModule]).toEqual([
        true,
        "",
        undefined,
      ]);
      expect([services.websites, services.apps, services.isInitialized]).toEqual([[], [], true]);
      // The SDK's own error texts are not pinned down, so the lines are matched by prefix: first
      // the one of the refused sign-in, then three documents and two collections.
      const lines = t!.debugLog.lines;
      expect(lines[0]).toBe("Unknown error.");
      expect(lines.filter((l) => l.startsWith("Error in get urls: "))).toHaveLength(3);
      expect(lines.filter((l) => l.startsWith("Error in get items :"))).toHaveLength(2);
    } finally {
      // Runs even when an expectation above fails, so the SDK's connections don't outlast the
      // case.
      await documents.close();
    }
  });

  // Absent and null both leave the default, true; of these values only a stored false changes the
  // field. A value of another type is malformed, as a later case shows.
  it.each([
    ["absent", {}, true],
    ["null", { are_appear: null }, true],
    ["false", { are_appear: false }, false],
    ["true", { are_appear: true }, true],
  ])('reads "are_appear" %s as %s', async (_n, data, expected) => {
    const services = withDocuments(new MemoryCloudDocuments({ ads: [{ id: "1234567890", data }] }));
    await services.init();
    expect(services.areAppear).toBe(expected);
  });

  // A refusal by the service comes with a code that picks the log line: the first has a text of
  // its own, the second gets the general one. The reads follow all the same, which the two
  // websites prove.
  it.each([
    ["operation-not-allowed", "Anonymous auth hasn't been enabled for this project."],
    ["network-request-failed", "Unknown error."],
  ])("logs a sign-in refused with %s and goes on", async (code, line) => {
    const documents = new MemoryCloudDocuments(full);
    documents.signInRefusal = code;
    const services = withDocuments(documents);
    await services.init();
    expect(t!.debugLog.lines).toEqual([line]);
    expect(services.websites).toHaveLength(2);
  });

  it("stops when the sign-in fails for a reason that is not the service's, and can run again", async () => {
    const documents = new MemoryCloudDocuments(full);
    let broken = true;
    // Bound before the method is replaced, so the wrapper can still call the original on the right
    // object. The flag then lets the same controller fail first and succeed later.
    const signIn = documents.signInAnonymously.bind(documents);
    documents.signInAnonymously = () =>
      broken ? Promise.reject(new Error("bridge closed")) : signIn();
    const services = withDocuments(documents);
    await expect(services.init()).rejects.toThrow("bridge closed");
    // Must stay false after the failure: a controller marked as initialized would make no calls on
    // the retry below.
    expect(services.isInitialized).toBe(false);
    broken = false;
    await services.init();
    expect(services.isInitialized).toBe(true);
  });

  it("leaves out a malformed document with a log line and keeps the rest", async () => {
    // Each source holds one malformed document. The bad website stands between two good ones and
    // the bad app before a good one, so reading has to go on past them.
    const services = withDocuments(
      new MemoryCloudDocuments({
        ads: [
          { id: "1234567890", data: { are_appear: "yes" } },
          { id: "admin_ad", data: { ...houseAd, is_mandatory: "no" } },
        ],
        app_data: [{ id: "1234567890", data: { telegram_url: 7 } }],
        Websites: [
          full.Websites[0],
          { id: "bad", data: { id: "bad", image: 5, link: "https://x.example/" } },
          full.Websites[1],
        ],
        apps: [{ id: "a", data: { name: "No id" } }, full.apps[0]],
      }),
    );
    await services.init();
    expect(services.websites.map((w) => w.id)).toEqual(["w1", "w2"]);
    expect(services.apps.map((a) => a.name)).toEqual(["Notes"]);
    // One wrong key drops the whole house ad, not just that key, while the two single values fall
    // back to their defaults.
    expect([services.areAppear, services.telegramUrl, services.adModule]).toEqual([
      true,
      "",
      undefined,
    ]);
    // Collection entries are numbered from 1 in the log: the bad website at index 1 is #2. Each
    // line names the key at fault and the type it needs.
    expect(t!.debugLog.lines).toEqual([
      'Skipped a malformed document ads/1234567890: "are_appear" must be true or false',
      'Skipped a malformed document app_data/1234567890: "telegram_url" must be a text',
      'Skipped a malformed document ads/admin_ad: "is_mandatory" must be true or false',
      'Skipped a malformed document Websites #2: "image" must be a text',
      'Skipped a malformed document apps #1: "app_id" must be a text',
    ]);
    expect(services.isInitialized).toBe(true);
  });

  // Exactly the limit is kept whole and logs nothing; 10,000 keeps the first ones in stored order
  // and logs one line with both numbers.
  it.each([
    { count: maxWebsites, kept: maxWebsites, logged: [] },
    {
      count: 10_000,
      kept: maxWebsites,
      logged: [`Kept the first ${maxWebsites} of 10000 websites of the home grid`],
    },
  ])("keeps at most the first $kept of $count home tiles", async ({ count, kept, logged }) => {
    const Websites = Array.from({ length: count }, (_, i) => ({
      id: `w${i}`,
      data: { id: `w${i}`, image: `i${i}`, link: `https://site${i}.example/` },
    }));
    const services = withDocuments(new MemoryCloudDocuments({ Websites }));
    await services.init();
    expect(services.websites.map((w) => w.id)).toEqual(Websites.slice(0, kept).map((w) => w.id));
    expect(t!.debugLog.lines).toEqual(logged);
  });

  it('has no house ad without "admin_ad", and no tiles with an empty "Websites"', async () => {
    // This seed has no "app_data" or "apps" either, and init still completes.
    const services = withDocuments(new MemoryCloudDocuments({ ads: [full.ads[0]], Websites: [] }));
    await services.init();
    expect(services.adModule).toBeUndefined();
    expect(services.websites).toEqual([]);
  });
});

describe("records", () => {
  // All three maps give the same record. A null under a primary key counts as missing, so the
  // fallback key is read; docId has no second name.
  it.each([
    ["primary keys", { name: "N", app_id: "com.a", docId: "d", image: "i" }],
    ["fallback keys", { app_name: "N", id: "com.a", docId: "d", icon_url: "i" }],
    [
      "null primary keys",
      { name: null, app_name: "N", app_id: null, id: "com.a", docId: "d", icon_url: "i" },
    ],
  ])("AppModule reads the %s alike", (_n, map) => {
    expect(AppModule.fromJson(map)).toEqual(new AppModule("N", "com.a", "d", "i"));
  });

  // With both ids present app_id wins. A record read through fallback keys is written back under
  // the primary ones.
  it('AppModule takes "app_id" over "id" and writes only the primary keys', () => {
    const app = AppModule.fromJson({
      name: "N",
      app_id: "first",
      id: "second",
      docId: "d",
      image: "i",
    });
    expect(app.appId).toBe("first");
    expect(app.toJson()).toEqual({ name: "N", app_id: "first", docId: "d", image: "i" });
  });

  // Goes from map to record to map, and from record to map to record, so a field forgotten by
  // fromJson or toJson fails one of them.
  it("each record reads back what it writes", () => {
    const ad = AdModule.fromJson(houseAd);
    expect(ad.toJson()).toEqual(houseAd);
    expect(AdModule.fromJson(ad.toJson())).toEqual(ad);
    const site = new WebSite("id", "img", "https://s.example/");
    expect(WebSite.fromJson(site.toJson())).toEqual(site);
  });

  // The calls are wrapped in functions because the exception has to occur inside expect. The
  // expected text is the quoted key, a part of the message.
  it.each([
    ["WebSite without link", () => WebSite.fromJson({ id: "a", image: "b" }), '"link"'],
    ["AdModule with a numeric title", () => AdModule.fromJson({ ...houseAd, title: 1 }), '"title"'],
    [
      "AppModule without docId",
      () => AppModule.fromJson({ name: "n", id: "i", image: "m" }),
      '"docId"',
    ],
  ])("%s fails naming the key", (_n, build, key) => {
    expect(build).toThrow(key);
  });
});
