import { mkdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

it("a start over a long history logs the start of the list, cut, not the whole list", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
  mkdirSync(join(dataDir, "databases"));
  const db = new Database(join(dataDir, "databases", "browsing_history.db"));
  db.exec('CREATE TABLE "BrowsingHistory" ("url" TEXT)');
  db.pragma("user_version = 1");
  const insert = db.prepare("INSERT INTO BrowsingHistory (url) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`https://site${i}.test/page`);
  })();
  db.close();
  const app = await startTestApp({ dataDir });
  try {
    await expect
      .poll(() => app.logLines.find((l) => l.startsWith("read BrowsingHistory success: ")))
      .toBeDefined();
    const line = app.logLines.find((l) => l.startsWith("read BrowsingHistory success: ")) ?? "";
    expect(line).toContain("https://site0.test/page");
    expect(line).toMatch(/ \[\.\.\. \d+ more bytes cut\]$/);
    expect(Buffer.byteLength(line)).toBeLessThan(4200);
    await app.close();
    expect(statSync(join(dataDir, "debug.log")).size).toBeLessThan(64 * 1024);
  } finally {
    await app.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
});
