/*
 * Runs a fixture site inside a view and checks that what it stores there is what a top-level tab
 * of the same profile reads, and that it survives an app restart. One reader function does each
 * check, so the view, the tab and the restarted view are all compared with one expected value. In
 * between, the feature switch of the app's browser is compared with that of a plain launch. The
 * second app start has to reuse the data directory of the first, and only after that one is
 * disposed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseChromiumArgs, findChromium } from "../../src/host/chromium";
import { startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { openTestView } from "../support/test-views";

const site = new FixtureSite({ "/": "<title>store</title>" });

/** What the site has stored: its localStorage and the records of its IndexedDB. */
function readStorage(frame: Frame) {
  // The function runs inside the page, so it can use nothing from this module, and what it returns
  // has to survive serialisation.
  return frame.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("notes", 1);
      // Fires only where the database does not exist yet. A reader that lands in other storage
      // therefore creates an empty store and reports null notes, instead of failing on a missing
      // store.
      open.onupgradeneeded = () => open.result.createObjectStore("notes");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const notes = await new Promise<unknown>((resolve) => {
      const get = db.transaction("notes").objectStore("notes").get("first");
      // A get for a key that is absent succeeds with undefined; null makes the empty case explicit
      // in the result.
      get.onsuccess = () => resolve(get.result ?? null);
    });
    db.close();
    return { local: localStorage.getItem("draft"), notes };
  });
}

/** The switch of a browser's effective command line, as chrome://version shows it. */
async function disabledFeaturesOf(open: () => Promise<import("playwright-core").Page>) {
  const page = await open();
  await page.goto("chrome://version/?show-variations-cmd");
  const text = await page.evaluate(() => document.body.textContent ?? "");
  await page.close();
  // A switch holding "A,B" yields A and B. With no switch the list is "", which splits into one
  // empty string, and the filter turns that into an empty array.
  const list = /--disable-features="([^"]*)"/.exec(text)?.[1] ?? "";
  return list.split(",").filter((f) => f !== "");
}

describe("a site's storage in a view", () => {
  beforeAll(async () => {
    await site.start();
  });
  afterAll(async () => {
    await site.stop();
  });

  it("is its first-party storage: kept across a restart and the same as its own tab's", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
    try {
      let app = await startTestApp({ dataDir });
      let view = await openTestView(app, site.url("/"));
      await view.frame.evaluate(async () => {
        localStorage.setItem("draft", "hello");
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open("notes", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("notes");
          open.onsuccess = () => resolve(open.result);
        });
        // Waits for the transaction to complete rather than for the put to succeed, so the record
        // is committed before the database is closed and read elsewhere.
        await new Promise<void>((resolve) => {
          const tx = db.transaction("notes", "readwrite");
          tx.objectStore("notes").put({ text: "kept" }, "first");
          tx.oncomplete = () => resolve();
        });
        db.close();
      });
      const written = { local: "hello", notes: { text: "kept" } };
      expect(await readStorage(view.frame)).toEqual(written);
      // A top-level tab of the same profile sees what the view wrote.
      const tab = await app.context.newPage();
      await tab.goto(site.url("/"));
      expect(await readStorage(tab.mainFrame())).toEqual(written);
      await tab.close();
      // The launch says so itself, and keeps every feature Playwright turns off by default.
      const plain = await chromium.launch({
        executablePath: findChromium(),
        args: baseChromiumArgs().filter((a) => !a.startsWith("--disable-features=")),
      });
      const defaults = await disabledFeaturesOf(() => plain.newPage());
      await plain.close();
      const own = await disabledFeaturesOf(() => app.context.newPage());
      expect(own).toContain("ThirdPartyStoragePartitioning");
      // Every default must also be in the app's own list, in whatever order; names beginning with
      // "ms" are left out of the comparison.
      expect(own).toEqual(expect.arrayContaining(defaults.filter((f) => !f.startsWith("ms"))));
      await view.close();
      await app.dispose();

      app = await startTestApp({ dataDir });
      view = await openTestView(app, site.url("/"));
      expect(await readStorage(view.frame)).toEqual(written);
      await view.close();
      await app.dispose();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
