import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StartupError } from "../../src/host/start-app";
import { MemoryCloudDocuments } from "../../src/platform/cloud-documents";
import { startTestApp } from "../support/app-harness";

/** What this process holds open, by descriptor: files by path, sockets as `socket:[inode]`. */
function openDescriptors(): string[] {
  const held: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      held.push(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // Closed while listing (the listing's own descriptor among them).
    }
  }
  return held;
}

/** The processes whose parent is this one. */
function children(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name may hold spaces and brackets; the fields after its closing one do not.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === process.pid) found.push(Number(entry));
    } catch {
      // Ended while listing.
    }
  }
  return found;
}

const sockets = (held: string[]) => held.filter((h) => h.startsWith("socket:"));

/** Waits until this process holds nothing under `dataDir` and no socket or child it lacked before. */
async function nothingLeft(
  dataDir: string,
  before: { sockets: Set<string>; children: Set<number> },
): Promise<void> {
  expect(openDescriptors().filter((h) => h.startsWith(dataDir))).toEqual([]);
  await expect
    .poll(() => sockets(openDescriptors()).filter((s) => !before.sockets.has(s)))
    .toEqual([]);
  await expect.poll(() => children().filter((c) => !before.children.has(c))).toEqual([]);
}

const snapshot = () => ({
  sockets: new Set(sockets(openDescriptors())),
  children: new Set(children()),
});

describe("closing the app", () => {
  it("leaves no store file, socket or child process of the app behind", async () => {
    const before = snapshot();
    const app = await startTestApp();
    const dataDir = app.layout.root;
    // The off-screen browser too, which starts only when first used.
    await app.facilities.headless.warm();
    const held = openDescriptors();
    // While it runs the app holds its stores, and the check below would see them.
    expect(held.filter((h) => h.startsWith(app.layout.databases)).length).toBeGreaterThan(0);
    expect(held).toContain(app.layout.downloadJobs);
    expect(children().filter((c) => !before.children.has(c)).length).toBeGreaterThan(0);

    await app.dispose();
    await nothingLeft(dataDir, before);
  });

  it("leaves nothing behind either when the page fails to start", async () => {
    const before = snapshot();
    const dataDir = await mkdtemp(join(tmpdir(), "quillaro-teardown-"));
    const documents = new MemoryCloudDocuments();
    documents.initialize = async () => {
      throw new Error("no documents today");
    };
    try {
      await expect(startTestApp({ dataDir, cloudDocuments: documents })).rejects.toThrow(
        StartupError,
      );
      await nothingLeft(dataDir, before);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
