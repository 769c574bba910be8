/*
 * Starts the app on a data directory whose tab database is plain text, and checks three things: a
 * message tells the user, tabs still open in that session, and the file on disk does not change by
 * a byte. The bad file has to be in place before the app starts, since the app meets it while
 * starting.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

it("says once that the saved tabs could not be read, and leaves their file as it was", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
  mkdirSync(join(dataDir, "databases"));
  const file = join(dataDir, "databases", "database.db");
  writeFileSync(file, "these bytes are no database ".repeat(200));
  // Read back before the app runs, so the last check compares the file with its bytes on disk.
  const before = readFileSync(file);
  const app = await startTestApp({ dataDir });
  try {
    const { page } = app;
    const message = page.getByText("تعذّرت قراءة علامات التبويب المحفوظة، وبقي ملفها كما هو.");
    await message.waitFor();
    await page.getByTestId("tabs-button").click();
    await page.locator('[data-label="new tab"]').click();
    await expect.poll(() => page.getByTestId("tabs-button").innerText()).toBe("2");
    // The new tab's new shell does not say it again: the message goes and stays gone.
    await page.getByTestId("home-tab").waitFor();
    await expect.poll(() => message.count()).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
  } finally {
    await app.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
});
