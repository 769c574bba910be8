/*
 * Drives the app's browser over a small local site and checks what the user sees against what the
 * app keeps: history, bookmarks, tabs, downloads and settings. The site is shared, started before
 * the tests and stopped after them, while each test has its own data directory and app, so saved
 * state does not pass from one to the next. The directory is prepared with a start page, which is
 * why tests can wait for that page right after the start. Pages and screens change in their own
 * time, so results are mostly polled, not read once. The app is shut down before its directory is
 * removed, also when a test fails.
 */
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FolderBrowser } from "../../src/platform/directory-picker";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";

/**
 * Builds a request handler for a fixed page. It ignores the request, so a route that needs
 * something from it, like /ua, builds its body first and then calls the handler itself.
 */
const html = (body: string) => (_: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

const site = new FixtureSite({
  // A page that starts loading again and again, so its tab keeps changing while the user types.
  "/reloading.html": html(
    `<title>reloading</title><script>setTimeout(() => location.reload(), 40);</script>`,
  ),
  "/a.html": html(`<title>Page A</title>
    <a id="next" href="/b.html" style="display:block;padding:20px">to B</a>
    <a id="pic" href="/b.html"><img id="img" src="/pic.svg" width="60" height="60"></a>
    <img id="solo" src="/photos/pic.svg" width="60" height="60">
    <a id="file" href="/files/clip.bin?x=1">file</a>`),
  "/files/clip.bin": (_, res) =>
    res
      .writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="clip.bin"',
      })
      .end("data"),
  "/b.html": html(`<title>Page B</title><p>B</p><a id="back" href="/a.html">to A</a>`),
  "/ua": (req, res) =>
    html(`<title>ua</title><p id="ua">${req.headers["user-agent"]}</p>`)(req, res),
  "/pic.svg": (_, res) =>
    res
      .writeHead(200, { "content-type": "image/svg+xml" })
      .end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="green"/></svg>',
      ),
  "/photos/pic.svg": (_, res) =>
    res
      .writeHead(200, { "content-type": "image/svg+xml" })
      .end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><circle r="30" cx="30" cy="30"/></svg>',
      ),
});
/**
 * The tests find entries by their English text, so the language is set here and not left to the
 * machine that runs them.
 */
const english = { LANG: "en_US.UTF-8" };

/**
 * Waits for the iframe, then for the expected title, then for the loading mark to go. The title
 * tells the wanted page from the one shown before it, because the iframe can still hold the old
 * document when this is called after a click. Each polled wait has 15 seconds.
 */
async function viewFrame(page: Page, title: string): Promise<Frame> {
  const frame = await page
    .waitForSelector("[data-testid=web-view-page] iframe")
    .then((e) => e.contentFrame());
  if (!frame) throw new Error("no view frame");
  await expect.poll(() => frame.title(), { timeout: 15000 }).toBe(title);
  // Clicks come after the load, as a person's would.
  await expect.poll(() => page.getByTestId("page-loading").count(), { timeout: 15000 }).toBe(0);
  return frame;
}

/**
 * Leaves the menu open, so a caller can go on to click an entry or must close it first. The wait
 * for the first entry is needed because allInnerTexts takes what is there at once, even an empty
 * list.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.locator('[data-label="browser menu"]').click();
  await page.getByRole("menuitem").first().waitFor();
  const entries = await page.getByRole("menuitem").allInnerTexts();
  return entries.map((e) => e.trim());
}

/**
 * Expects the menu to be closed, as it opens it itself. The exact match matters: a loose
 * "Bookmarks" would also match "Add to Bookmarks", and Playwright refuses to click when a locator
 * matches two elements.
 */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('[data-label="browser menu"]').click();
  await page
    .getByRole("menuitem")
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
}

describe("browsing", () => {
  beforeAll(async () => {
    await site.start();
  });
  afterAll(async () => {
    await site.stop();
  });

  it("follows links, goes back in the page, and records A, B, A as three history rows", async () => {
    const dir = await dataDirOnPage(site.url("/a.html"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const { page } = app;
      let frame = await viewFrame(page, "Page A");
      await frame.click("#next");
      await expect
        .poll(() => page.getByTestId("address-bar").inputValue())
        .toBe(site.url("/b.html"));
      // With no menu or dialog open, Escape goes back in the page's own history, here from B to A.
      await page.keyboard.press("Escape");
      frame = await viewFrame(page, "Page A");
      await expect
        .poll(() => page.getByTestId("address-bar").inputValue())
        .toBe(site.url("/a.html"));

      await chooseFromMenu(page, "Browsing history");
      const rows = page.getByTestId("history-row");
      // Going back counts as a visit of its own. A, B, A gives three rows, where a list with one
      // row per address would give two.
      await expect
        .poll(() => rows.allInnerTexts())
        .toEqual([site.url("/a.html"), site.url("/b.html"), site.url("/a.html")]);
      expect(await rows.first().evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      await page.locator('[data-label="back"]').click();

      await chooseFromMenu(page, "Browser settings");
      await page.getByText("Clear browser history").click();
      // The first round turns the question down with Back and the second confirms it, so the
      // question must open again after a refusal. The exact name in the second round keeps "Clear"
      // from also matching the longer "Clear browser history".
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByText("Clear browser history").click();
      await page.getByRole("button", { name: "Clear", exact: true }).click();
      await page.locator('[data-label="back"]').click();
      await chooseFromMenu(page, "Browsing history");
      await expect.poll(() => rows.count()).toBe(0);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("keeps what the user types in the bar while the page keeps starting loads", async () => {
    const dir = await dataDirOnPage(site.url("/reloading.html"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const { page } = app;
      const bar = page.getByTestId("address-bar");
      await expect.poll(() => bar.inputValue()).toBe(site.url("/reloading.html"));
      await bar.tap();
      // Selects the address already in the bar, so the typed one replaces it instead of being
      // added to it.
      await bar.press("Control+a");
      // At 30 ms a key, an address of 30 characters takes about 900 ms. The page asks for a reload
      // 40 ms after its script runs, so new loads keep starting during the typing.
      await bar.pressSequentially(site.url("/b.html"), { delay: 30 });
      // The page started loading many times meanwhile; what was typed is still there.
      expect(await bar.inputValue()).toBe(site.url("/b.html"));
      await bar.press("Enter");
      await expect
        .poll(async () => {
          // The iframe is looked up again on each round, as it may be replaced on the way. A
          // missing one gives undefined, which is just another round of waiting.
          const el = await page.$("[data-testid=web-view-page] iframe");
          return (await el?.contentFrame())?.title();
        })
        .toBe("Page B");
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("hands a file the page offers to the download service, named after its path", async () => {
    const dir = await dataDirOnPage(site.url("/a.html"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const frame = await viewFrame(app.page, "Page A");
      await frame.click("#file");
      // The task keeps the full address with its query, while the name checked below is without
      // it: /files/clip.bin?x=1 is listed as clip.bin. A null answer from loadTasks is read as no
      // tasks yet.
      await expect
        .poll(async () => ((await app.facilities.downloads.loadTasks()) ?? []).map((j) => j.url))
        .toEqual([site.url("/files/clip.bin?x=1")]);
      await app.page.locator('[data-entry="Finished"]').click();
      await expect
        .poll(() => app.page.getByTestId("download-name").allInnerTexts())
        .toEqual(["clip.bin"]);
      expect(await app.page.getByTestId("address-bar").count()).toBe(0);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("switches, opens and closes tabs from the tabs sheet", async () => {
    const dir = await dataDirOnPage(site.url("/a.html"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const { page } = app;
      await viewFrame(page, "Page A");
      const count = page.getByTestId("tabs-button");
      await expect.poll(() => count.innerText()).toBe("1");
      await count.click();
      // The sheet's code loads on its first use: wait for what it shows, never read at once.
      await expect.poll(() => page.getByTestId("tabs-title").innerText()).toBe("1 Tabs");
      await page.locator('[data-label="new tab"]').click();
      await page.getByTestId("home-tab").waitFor();
      await expect.poll(() => count.innerText()).toBe("2");

      await count.click();
      const rows = page.getByTestId("tab-row");
      // The newer tab comes first, so Page A, opened before the home tab, is row 1 in the click
      // below.
      await expect
        .poll(() => rows.allInnerTexts())
        .toEqual([expect.stringContaining("Home Tab"), expect.stringContaining("Page A")]);
      await rows.nth(1).click();
      await viewFrame(page, "Page A");

      // Closing a tab that is not current keeps the sheet open.
      await count.click();
      await rows.nth(0).locator('[data-label="close tab"]').click();
      await expect.poll(() => rows.count()).toBe(1);
      // Closing the last tab does not leave the browser without one: a home tab takes its place,
      // so the count ends at 1 and not 0.
      await page.getByRole("button", { name: "Close All" }).click();
      await page.getByTestId("home-tab").waitFor();
      await expect.poll(() => count.innerText()).toBe("1");
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("shows the home tab's four menu entries and a website's nine, and bookmarks by the address", async () => {
    const dir = await dataDirOnPage(site.url("/a.html"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const { page } = app;
      const frame = await viewFrame(page, "Page A");
      expect(await menuEntries(page)).toEqual([
        "Close tab",
        "New tab",
        "Share the link",
        "Browsing history",
        "Copy",
        "Bookmarks",
        "Add to Bookmarks",
        "Desktop site",
        "Browser settings",
      ]);
      // Read while the menu is open. menuEntries has just left it open for the first read;
      // choosing an entry closes it, so the steps below open it again before they poll.
      const glyph = () => page.locator("[data-bookmarked]").getAttribute("data-bookmarked");
      await expect.poll(glyph).toBe("false");
      await page.getByRole("menuitem", { name: "Add to Bookmarks" }).click();
      await page.locator('[data-label="browser menu"]').click();
      await expect.poll(glyph).toBe("true");
      await page.getByRole("menuitem", { name: "Remove from Bookmarks" }).click();
      await page.locator('[data-label="browser menu"]').click();
      await expect.poll(glyph).toBe("false");
      await page.getByRole("menuitem", { name: "Add to Bookmarks" }).click();
      // Another page is not bookmarked; back on the first, its bookmark is found again.
      await frame.click("#next");
      await viewFrame(page, "Page B");
      await page.locator('[data-label="browser menu"]').click();
      await expect.poll(glyph).toBe("false");
      // Here Escape closes the open menu and the page stays on B. Going back is left to the key
      // press on the next line, which still uses the first frame because a Playwright frame
      // outlives navigations within its iframe.
      await page.keyboard.press("Escape");
      await frame.press("body", "Alt+ArrowLeft");
      await viewFrame(page, "Page A");
      await page.locator('[data-label="browser menu"]').click();
      await expect.poll(glyph).toBe("true");
      await page.keyboard.press("Escape");
      await frame.click("#next");
      await viewFrame(page, "Page B");

      await chooseFromMenu(page, "Copy");
      await expect.poll(() => app.facilities.clipboard.readText()).toBe(site.url("/b.html"));

      // Page B is current, yet the list holds just Page A, the one page whose bookmark was added
      // and not removed again.
      await chooseFromMenu(page, "Bookmarks");
      await page.getByTestId("bookmark-row").first().waitFor();
      await expect
        .poll(() => page.getByTestId("bookmark-row").allInnerTexts())
        .toEqual([expect.stringContaining(site.url("/a.html"))]);
      await page.locator('[data-label="back"]').click();

      await chooseFromMenu(page, "Close tab");
      await page.getByTestId("home-tab").waitFor();
      // The entries that act on a page, such as sharing, copying and bookmarking it, are gone on
      // the home tab.
      expect(await menuEntries(page)).toEqual([
        "New tab",
        "Browsing history",
        "Bookmarks",
        "Browser settings",
      ]);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reloads the page with the other identity when the desktop site is toggled", async () => {
    const dir = await dataDirOnPage(site.url("/ua"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const { page } = app;
      let frame = await viewFrame(page, "ua");
      // The server writes the request's user-agent header into the page, so this checks what was
      // really sent and not what a script in the page would report.
      expect(await frame.innerText("#ua")).toContain("Mobile Safari");
      await chooseFromMenu(page, "Desktop site");
      frame = await viewFrame(page, "ua");
      // Both identities load a page titled "ua", so the title cannot tell the new load from the
      // old. The text is therefore polled until it changes.
      await expect.poll(() => frame.innerText("#ua")).toContain("X11; Linux x86_64");
      await page.locator('[data-label="browser menu"]').click();
      await page.locator('[data-label="Desktop site"]').click();
      frame = await viewFrame(page, "ua");
      await expect.poll(() => frame.innerText("#ua")).toContain("Mobile Safari");
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("offers a long-pressed link with a live preview, and a long-pressed image for download", async () => {
    const dir = await dataDirOnPage(site.url("/a.html"));
    const app = await startTestApp({ dataDir: dir, env: english });
    try {
      const { page } = app;
      const frame = await viewFrame(page, "Page A");
      const dialog = page.getByTestId("long-press-dialog");
      // A right click stands in for the long press. This image lies outside any link, so the
      // dialog comes in its image variant.
      await frame.click("#solo", { button: "right" });
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("image");
      await page.getByText("Download image").click();
      await expect
        .poll(async () => ((await app.facilities.downloads.loadTasks()) ?? []).map((j) => j.url))
        .toContain(site.url("/photos/pic.svg"));

      await frame.click("#next", { button: "right" });
      // The image dialog may still be fading out; wait for the one link variant.
      await expect.poll(() => dialog.count()).toBe(1);
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("link");
      await page.locator("[data-testid=link-preview][data-ready=true]").waitFor({ timeout: 15000 });
      await page.getByText("Open in a new tab").click();
      await viewFrame(page, "Page B");
      await expect.poll(() => page.getByTestId("tabs-button").innerText()).toBe("2");
      await page.getByTestId("tabs-button").click();
      // The tab opened from the dialog becomes current and goes to the front of the list, ahead of
      // the page it came from.
      await expect
        .poll(() => page.getByTestId("tab-row").allInnerTexts())
        .toEqual([expect.stringContaining("Page B"), expect.stringContaining("Page A")]);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("keeps a chosen download folder and the Wi-Fi rule across a restart", async () => {
    const chosen = "/tmp/quillaro-chosen-folder";
    const folders: FolderBrowser = {
      // The system picker answers with a path at once, so the app's own chooser is not needed in
      // this test.
      pickWithSystem: async () => ({ available: true, path: chosen }),
      home: async () => "/tmp",
      list: async () => ({ path: "/tmp", parent: "/", folders: [] }),
      createFolder: async (p, n) => `${p}/${n}`,
    };
    const dir = await dataDirOnPage("about:blank");
    let app = await startTestApp({ dataDir: dir, env: english, folders });
    try {
      const { page } = app;
      await chooseFromMenu(page, "Browser settings");
      await page.getByText("Download path").click();
      await expect.poll(() => page.getByTestId("download-path").innerText()).toBe(chosen);
      await page.locator('[data-label="Download with Wi-Fi only"]').click();
    } finally {
      // The first run is closed but its directory must stay, since the second run starts from the
      // same one.
      await app.close();
    }
    app = await startTestApp({ dataDir: dir, env: english, folders });
    try {
      const { page } = app;
      await chooseFromMenu(page, "Browser settings");
      // The second run never opens the picker, so the path shown here has to come from what the
      // first run saved.
      await expect.poll(() => page.getByTestId("download-path").innerText()).toBe(chosen);
      expect(await page.locator('[data-label="Download with Wi-Fi only"]').isChecked()).toBe(true);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
