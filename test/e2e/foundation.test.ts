/*
 * Starts the whole app and checks its basics: first screen, language and theme, stored tabs, and
 * who may call the platform. The first two tests share one data directory and depend on their
 * order, since the first expects a database to be created and the second changes the saved
 * language. Closing the app leaves that directory in place, which is what lets the second test
 * start again on it. The tab test prepares a directory of its own, and the frame test names none.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";

/**
 * The inserts below give values by position, so this column order must match theirs: id, url, page
 * name, current flag, desktop flag.
 */
const tabsTable =
  'CREATE TABLE "Tabs" ("id" INTEGER PRIMARY KEY, "url" TEXT, "page_name" TEXT, "is_current_tab" INTEGER, "is_desktop_mode" INTEGER)';

describe("the app on the desktop host", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quillaro-foundation-"));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("opens on the home tab, Arabic and right to left, with the address field left to right", async () => {
    const app = await startTestApp({ dataDir });
    try {
      const { page } = app;
      expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
      expect(await page.getByText("كويلارو").first().isVisible()).toBe(true);
      const field = page.getByTestId("home-address");
      // The document runs right to left, but an address must still read left to right, so the
      // computed style is checked on the field itself.
      expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      // Bar labels are translated; the tooltip keeps the key.
      expect(await page.locator('[data-entry="Download"]').innerText()).toContain("التحميل");
      // Holds only for a start on an empty directory, so no earlier test may use the shared one.
      expect(app.logLines).toContain("database created");
    } finally {
      await app.close();
    }
  });

  it("switches language and theme at run time and keeps the choice across a restart", async () => {
    let app = await startTestApp({ dataDir });
    try {
      const { page } = app;
      await page.locator("[data-label=More][aria-haspopup]").click();
      await page.getByText("تغير اللغة").click();
      await page.getByLabel("English").click();
      // The document's direction is the sign that the new language has been applied; the texts are
      // read only after it turns.
      await page.waitForFunction(() => document.documentElement.dir === "ltr");
      // The dialog stays open and is itself in English now.
      expect(await page.getByTestId("options-dialog").innerText()).toContain("Change language");
      expect(await page.locator('[data-entry="Browser"]').innerText()).toContain("Browser");
      await page.keyboard.press("Escape");

      await page.locator("[data-label=More][aria-haspopup]").click();
      await page.getByText("Dark Mode").click();
      expect(await page.getByLabel("System Theme").isChecked()).toBe(true);
      await page.getByLabel("On", { exact: true }).click();
      await page.waitForSelector("[data-theme=dark]");
      await page.getByLabel("Off", { exact: true }).click();
      await page.waitForSelector("[data-theme=light]");
      // The theme is light at this point because Off was chosen. With the system now reporting
      // dark, choosing System Theme must turn the page dark, which shows that it follows the
      // system and does not keep the last choice.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.getByLabel("System Theme").click();
      await page.waitForSelector("[data-theme=dark]");
      // Leaves an explicit On as the last choice. The emulated colour scheme belongs to this page
      // alone, so the dark theme after the restart has to come from what was saved.
      await page.getByLabel("On", { exact: true }).click();
    } finally {
      await app.close();
    }
    app = await startTestApp({ dataDir });
    try {
      await app.page.waitForFunction(() => document.documentElement.dir === "ltr");
      await app.page.waitForSelector("[data-theme=dark]");
    } finally {
      await app.close();
    }
  });

  it("restores the stored tabs with the same current tab", async () => {
    const site = await new FixtureSite({
      "/one": "<title>One</title>",
      "/two": "<title>Two</title>",
    }).start();
    // A separate directory, because the database must be in place before the app first starts and
    // the shared one already has its own.
    const dir = await mkdtemp(join(tmpdir(), "quillaro-restore-"));
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(dir, "databases"), { recursive: true });
    const db = new Database(join(dir, "databases", "database.db"));
    db.exec(tabsTable);
    db.pragma("user_version = 1");
    const insert = db.prepare("INSERT INTO Tabs VALUES (?, ?, ?, ?, ?)");
    insert.run(1000, site.url("/one"), "One", 0, 0);
    // The current tab is the middle row, so an app that simply opened the first or the last tab
    // would fail.
    insert.run(2000, site.url("/two"), "Two", 1, 0);
    insert.run(3000, "about:blank", "Home Tab", 0, 0);
    // The connection is closed before the app opens the same file, so the two never hold it
    // together.
    db.close();
    const app = await startTestApp({ dataDir: dir });
    try {
      await app.page.getByTestId("website-tab").waitFor();
      expect(await app.page.getByTestId("address-bar").inputValue()).toBe(site.url("/two"));
      // The count includes the stored home tab, not just the two websites.
      expect(await app.page.getByTestId("tabs-button").innerText()).toBe("3");
    } finally {
      await app.close();
      await site.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses platform calls from any frame but the app's own", async () => {
    // The page reports through its title, which the test can read from outside the frame. It tries
    // to set the language to English, a change that would show in the stored preferences.
    const site = await new FixtureSite({
      "/hostile.html": `<script>
        const call = window.__quillaroCall;
        const report = (t) => { document.title = t; };
        if (!call) report("no binding");
        else call({ facility: "preferences", method: "set", args: ["local", "en"] })
          .then(() => report("accepted"), (e) => report("refused: " + e.message));
      </script>`,
    }).start();
    const app = await startTestApp();
    try {
      await app.page.evaluate((src) => {
        const frame = document.createElement("iframe");
        frame.name = "hostile";
        frame.src = src;
        document.body.append(frame);
      }, site.url("/hostile.html"));
      await expect.poll(() => app.page.frame({ name: "hostile" }) !== null).toBe(true);
      const frame = app.page.frame({ name: "hostile" });
      // The call answers asynchronously, so the title is polled. Either a missing binding or a
      // refusal will do here; the log line below must be present in both cases.
      await expect
        .poll(async () => frame?.title(), { timeout: 10000 })
        .toMatch(/refused|no binding/);
      expect(await frame?.title()).not.toBe("accepted");
      expect(app.logLines.some((l) => l.startsWith("bridge: refused a call"))).toBe(true);
      // Looks at the effect as well as the answer: a call that was reported as refused but still
      // carried out would leave this pair in the preferences.
      expect(JSON.stringify(await app.facilities.preferences.readAll())).not.toContain(
        '"local":"en"',
      );
    } finally {
      await app.dispose();
      await site.stop();
    }
  });
});
