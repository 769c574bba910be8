/*
 * Serves a page with three links and a picture, saves all four through the view and compares their
 * names in the download jobs, in the folder and on the screen. The server suggests no file names,
 * so each has to come from its address. The addresses cover Arabic letters, a space and encoded
 * path separators.
 */
import { readdir, rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite, type Route } from "../support/fixture-site";

/**
 * The attachment header carries no filename. It also makes a click start a download without
 * leaving the page, so the links can be clicked one after another.
 */
const attachment: Route = (_req, res) =>
  res
    .writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": "attachment",
    })
    .end("data");
/**
 * A real image of 60 by 60 gives the right click something to land on.
 */
const svg: Route = (_req, res) =>
  res
    .writeHead(200, { "content-type": "image/svg+xml" })
    .end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60"/></svg>',
    );

const video = "%D9%81%D9%8A%D8%AF%D9%8A%D9%88.mp4"; // فيديو.mp4
const picture = "%D8%B5%D9%88%D8%B1%D8%A9.svg"; // صورة.svg

describe("names of files a page offers", () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await new FixtureSite({
      "/page.html": `<title>Files</title>
        <a id="arabic" href="/files/${video}" style="display:block;padding:10px">video</a>
        <a id="space" href="/files/my%20clip.mp4" style="display:block;padding:10px">clip</a>
        <a id="climb" href="/files/..%2F..%2Fescape.mp4" style="display:block;padding:10px">climb</a>
        <img id="pic" src="/photos/${picture}" width="60" height="60">`,
      [`/files/${video}`]: attachment,
      "/files/my%20clip.mp4": attachment,
      "/files/..%2F..%2Fescape.mp4": attachment,
      [`/photos/${picture}`]: svg,
    }).start();
  });
  afterAll(async () => {
    await site.stop();
  });

  it("saves and lists them decoded, and a decoded separator names no folder", async () => {
    const dir = await dataDirOnPage(site.url("/page.html"));
    const app = await startTestApp({ dataDir: dir });
    try {
      const { page } = app;
      const frame = await page
        .waitForSelector("[data-testid=web-view-page] iframe")
        .then((e) => e.contentFrame());
      if (!frame) throw new Error("no view frame");
      await frame.locator("#pic").waitFor();
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
      for (const id of ["#arabic", "#space", "#climb"]) await frame.click(id);
      await frame.click("#pic", { button: "right" });
      // The entry is Arabic for downloading the picture. It belongs to the app's own page and not
      // to the frame, so it is looked up there.
      await page.getByText("تحميل الصورة").tap();

      // Only jobs with status 3 count, and a load that returns nothing counts as no jobs, so the
      // poll goes on until all four are there.
      const finished = async () =>
        ((await app.facilities.downloads.loadTasks()) ?? []).filter((j) => j.status === 3);
      await expect.poll(async () => (await finished()).length, { timeout: 20000 }).toBe(4);
      const jobs = await finished();
      const names = jobs.map((j) => j.fileName).sort();
      // ..%2F..%2Fescape.mp4 decodes to ../../escape.mp4; the name expected has underscores for
      // the slashes and no dots in front. Both sides are sorted because downloads may finish in
      // any order.
      expect(names).toEqual(["_.._escape.mp4", "my clip.mp4", "صورة.svg", "فيديو.mp4"].sort());
      const folder = jobs[0].savedFolder;
      // Listing the folder itself proves where the files went: one that had climbed out of it
      // would be missing here.
      expect((await readdir(folder)).sort()).toEqual(names);

      await page.locator('[data-entry="Finished"]').tap();
      await expect
        .poll(async () => (await page.getByTestId("download-name").allInnerTexts()).sort())
        .toEqual(names);
    } finally {
      await app.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
