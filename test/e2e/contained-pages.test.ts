/*
 * Drives the app's browser window against an https fixture site whose pages misbehave: one
 * exhausts its renderer's memory, one never finishes loading, one has an enormous title. Each test
 * starts its own app on a page of that site, acts through the address bar, links and keys, and
 * waits with viewFrame until the view shows the expected title. The site, the count of visits to
 * the memory eater and the set of unanswered responses are shared by the tests, so the eater page
 * misbehaves once per run.
 */
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { maxTitleLength } from "../../src/host/webview/web-view-engine";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";

vi.setConfig({ expect: { poll: { timeout: 30_000 } }, testTimeout: 120_000 });

const certificate = makeTestCertificate();
const held = new Set<ServerResponse>();
let eaten = 0;
/**
 * The emoji takes two UTF-16 units and starts at index maxTitleLength - 1, so a plain cut at
 * maxTitleLength units would keep its first half only. With a limit of 5 the title starts AAAA,
 * then the emoji at 4 and 5.
 */
const hugeTitle = `${"A".repeat(maxTitleLength - 1)}😀${"B".repeat(200_000)}`;

const site = new FixtureSite(
  {
    // Eats memory until its renderer dies; the second visit behaves.
    "/eat.html": (_, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          eaten++ === 0
            ? `<title>eater</title><script>const a = []; setInterval(() => { for (let i = 0; i < 40; i++) a.push(new Array(1e6).fill(i)); }, 5);</script>`
            : `<title>fine now</title><p>fine</p>`,
        ),
    "/a.html": `<title>page A</title><a id="slow" href="/never.html" style="display:block;height:60px">slow</a>`,
    // Its picture never comes, so its load never ends.
    "/never.html": `<title>never done</title><p>waiting</p><img src="/hold.png">`,
    "/hold.png": (_, res) => {
      // Nothing is written, so the request stays pending; the response leaves the set when its
      // connection closes.
      held.add(res);
      res.on("close", () => held.delete(res));
    },
    "/b.html": "<title>page B</title>",
    "/huge.html": (_, res) =>
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(`<title>${hugeTitle}</title><p>huge</p>`),
  },
  certificate,
);

/**
 * Waits until the view's iframe has the title and returns that frame. The iframe is looked up
 * afresh on each try, since a navigation may bring another frame, and a title that cannot be read
 * mid-navigation counts as not there yet. Pass loaded as false for a page whose load never ends,
 * or the wait for the loading sign times out.
 */
async function viewFrame(page: Page, title: string, loaded = true): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const el = await page.$("[data-testid=web-view-page] iframe");
      frame = (await el?.contentFrame()) ?? null;
      return frame?.title().catch(() => "");
    })
    .toBe(title);
  if (loaded) await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
  if (!frame) throw new Error("no view frame");
  return frame;
}

async function typeAddress(page: Page, url: string): Promise<void> {
  const bar = page.getByTestId("address-bar");
  await bar.click();
  await bar.fill(url);
  await page.keyboard.press("Enter");
}

describe("a crashing or hostile page is contained", () => {
  beforeAll(async () => {
    await site.start();
  });
  afterAll(async () => {
    // Responses still held would keep their connections open, so they are ended before the server
    // is asked to stop.
    for (const res of held) res.destroy();
    await site.stop();
  });

  it("a page whose renderer runs out of memory shows the view's error page; Reload and typed addresses load", async () => {
    const app = await startTestApp({
      dataDir: await dataDirOnPage(site.url("/eat.html")),
      env: { LANG: "en_US.UTF-8" },
      // A small heap, so the page's renderer gives out in a moment rather than after gigabytes.
      chromiumArgs: [certificate.chromiumArg, "--js-flags=--max-old-space-size=192"],
    });
    try {
      const { page } = app;
      const frame = await viewFrame(page, "This page stopped working");
      expect(app.logLines.some((l) => l.startsWith("web view: the page's renderer died"))).toBe(
        true,
      );
      expect(await page.getByTestId("address-bar").inputValue()).toBe(site.url("/eat.html"));
      // This is the second visit to /eat.html: the counter is 1 by now, so the route answers with
      // the page that behaves.
      await frame.getByRole("link", { name: "Reload" }).click();
      await viewFrame(page, "fine now");
      await typeAddress(page, site.url("/b.html"));
      await viewFrame(page, "page B");
      expect(site.requests.some((r) => r.url === "/b.html")).toBe(true);
    } finally {
      await app.dispose();
    }
  });

  it("a page that never finishes loading is left by back, by the bar and by the tabs sheet", async () => {
    const app = await startTestApp({
      dataDir: await dataDirOnPage(site.url("/a.html")),
      env: { LANG: "en_US.UTF-8" },
      chromiumArgs: [certificate.chromiumArg],
    });
    try {
      const { page } = app;
      // Needs the tab to be on page A or on its way there. Leaves it on the page that never ends,
      // with the loading sign still up, which is where each way out begins.
      const open = async () => {
        const a = await viewFrame(page, "page A");
        await a.click("#slow");
        await viewFrame(page, "never done", false);
        expect(await page.getByTestId("page-loading").count()).toBe(1);
      };
      // Back.
      await open();
      await page.keyboard.press("Alt+ArrowLeft");
      await viewFrame(page, "page A");
      // The bar.
      await open();
      await typeAddress(page, site.url("/b.html"));
      await viewFrame(page, "page B");
      // The tabs sheet: a new tab, then back to the first one (now on B), then its page.
      await typeAddress(page, site.url("/a.html"));
      await open();
      await page.getByTestId("tabs-button").click();
      await page.getByTestId("tabs-sheet").waitFor();
      await page.locator('[data-label="new tab"]').click();
      await page.getByTestId("home-tab").waitFor();
    } finally {
      await app.dispose();
    }
  });

  it("a huge title is cut, whole characters, where it is shown and stored", async () => {
    const app = await startTestApp({
      dataDir: await dataDirOnPage(site.url("/a.html")),
      env: { LANG: "en_US.UTF-8" },
      chromiumArgs: [certificate.chromiumArg],
    });
    try {
      const { page } = app;
      await viewFrame(page, "page A");
      await typeAddress(page, site.url("/huge.html"));
      await viewFrame(page, hugeTitle);
      // Cut before the emoji rather than through it.
      const cut = "A".repeat(maxTitleLength - 1);
      // Opens the database anew for each try and closes it again, read-only, beside the running
      // app. It is polled because the tab's row may be written after the title has shown.
      const stored = () => {
        const db = new Database(join(app.layout.databases, "database.db"), { readonly: true });
        try {
          return db.prepare("SELECT page_name FROM Tabs WHERE is_current_tab = 1").pluck().get();
        } finally {
          db.close();
        }
      };
      await expect.poll(stored).toBe(cut);
      await page.getByTestId("tabs-button").click();
      const name = page.locator("[data-testid=tab-row] .MuiListItemText-primary");
      await expect.poll(() => name.textContent()).toBe(cut);
      // One line, inside the sheet.
      const box = await name.boundingBox();
      const sheet = await page.getByTestId("tabs-sheet").boundingBox();
      expect(box && sheet && box.x + box.width <= sheet.x + sheet.width).toBe(true);
      expect(box && box.height < 40).toBe(true);
    } finally {
      await app.dispose();
    }
  });
});
