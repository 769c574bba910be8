/*
 * Serves a page whose links carry different download attributes, opens it in the app's web view
 * and taps the links one after another. The names are then read from the download jobs, not from
 * the screen. The first links have a known result; the long one is checked by its start, its
 * ending and its size in bytes.
 */
import { rm } from "node:fs/promises";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";

/**
 * Three Arabic letters of two bytes, 70 times, make 420 bytes; with ".mp4" the name has 424, well
 * over the 255 tested below.
 */
const longArabic = `${"ملف".repeat(70)}.mp4`;
/**
 * Element id, the link's attributes, and the file name expected for the job. The bare link gives
 * no name, so the last part of its address is expected.
 */
const links: [string, string, string][] = [
  ["named", 'download="Quarterly report.pdf" href="/files/data.bin"', "Quarterly report.pdf"],
  // A direction override would show "exe.pdf"; the name is made safe, not taken as it is.
  ["spoof", 'download="invoice&#x202E;fdp.exe" href="/files/data.bin"', "invoicefdp.exe"],
  ["bare", 'download href="/files/plain.bin"', "plain.bin"],
];
const page = `<title>Files</title>${[
  ...links,
  ["long", `download="${longArabic}" href="/files/data.bin"`],
]
  .map(
    ([id, attrs]) => `<p><a id="${id}" ${attrs} style="display:block;padding:12px">${id}</a></p>`,
  )
  .join("")}`;

const site = new FixtureSite({
  "/page.html": (_, res) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page),
  "/files/data.bin": (_, res) =>
    res.writeHead(200, { "content-type": "application/octet-stream" }).end("data"),
  "/files/plain.bin": (_, res) =>
    res.writeHead(200, { "content-type": "application/octet-stream" }).end("data"),
});

beforeAll(async () => {
  await site.start();
});
afterAll(async () => {
  await site.stop();
});

describe("a page's own name for a file it offers", () => {
  it("is honoured, made safe and cut to the file system's limit", async () => {
    const dir = await dataDirOnPage(site.url("/page.html"));
    const app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" } });
    try {
      const frame = (await (
        await app.page.waitForSelector("[data-testid=web-view-page] iframe")
      ).contentFrame()) as Frame;
      await frame.locator("#long").waitFor();
      // Taps wait until the loading mark is gone.
      await expect.poll(() => app.page.getByTestId("page-loading").count()).toBe(0);
      // A missing task list counts as empty and a job without a name as "", so polling can go on
      // until the names arrive.
      const names = async () =>
        ((await app.facilities.downloads.loadTasks()) ?? []).map((j) => j.fileName ?? "");
      for (const [id, , expected] of links) {
        await frame.locator(`#${id}`).tap();
        await expect.poll(names).toContain(expected);
      }
      // The cut name isn't known beforehand, so the new job is noticed by the count going up.
      const before = (await names()).length;
      await frame.locator("#long").tap();
      await expect.poll(async () => (await names()).length).toBe(before + 1);
      const long = (await names()).find((n) => n.startsWith("ملف")) ?? "";
      expect(long.endsWith(".mp4")).toBe(true);
      // ".part" takes 5 bytes, so the name itself may have at most 250.
      expect(Buffer.byteLength(`${long}.part`)).toBeLessThanOrEqual(255);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
