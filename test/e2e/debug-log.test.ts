/*
 * Fills a history database with 20,000 addresses before the app starts, then checks the one log
 * line that reports reading them. The expected line is built here from the same list with the
 * app's own cutLogLine, so the row order and the cut must both agree.
 */
import { mkdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { cutLogLine } from "../../src/platform/debug-log";
import { startTestApp } from "../support/app-harness";

it("a start over a long history logs the start of the list, cut, not the whole list", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
  mkdirSync(join(dataDir, "databases"));
  const db = new Database(join(dataDir, "databases", "browsing_history.db"));
  db.exec('CREATE TABLE "BrowsingHistory" ("url" TEXT)');
  db.pragma("user_version = 1");
  const insert = db.prepare("INSERT INTO BrowsingHistory (url) VALUES (?)");
  // Long enough to cross deflated; letters of two, three and four bytes on the way.
  const urls = Array.from({ length: 20_000 }, (_, i) =>
    i % 3 === 0 ? `https://site${i}.test/page` : `https://موقع${i}.test/€/😀?q="${i}"`,
  );
  // One transaction for the whole list; otherwise every insert would be a commit of its own.
  db.transaction(() => {
    for (const url of urls) insert.run(url);
  })();
  db.close();
  const app = await startTestApp({ dataDir });
  try {
    await expect
      .poll(() => app.logLines.find((l) => l.startsWith("read BrowsingHistory success: ")))
      .toBeDefined();
    const line = app.logLines.find((l) => l.startsWith("read BrowsingHistory success: ")) ?? "";
    const full = `read BrowsingHistory success: ${JSON.stringify(urls)}`;
    // Cut once, in the page: the host keeps it as it came, marker and count included.
    expect(line).toBe(cutLogLine(full));
    expect(line).toMatch(/ \[\.\.\. \d+ more bytes cut\]$/);
    // Counted in bytes, since an Arabic letter takes two, € three and the emoji four.
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(4096);
    await app.close();
    // The uncut list alone would be over 460,000 bytes: 20,000 addresses of at least 23 bytes.
    expect(statSync(join(dataDir, "debug.log")).size).toBeLessThan(64 * 1024);
  } finally {
    await app.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
});
