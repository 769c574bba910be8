/*
 * Serves one page of 100 download links, taps every link in turn inside the app's web view, and
 * checks that the download service ends up holding a task for each address. The page, its routes
 * and the tapping loop all run from the same COUNT, so link i, its address and its element id stay
 * in step. The data directory is built from the site's address, so the site has to be started
 * before the test body runs.
 */
import { rm } from "node:fs/promises";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite, type Route } from "../support/fixture-site";

const COUNT = 100;
const page = `<title>Files</title>${Array.from(
  { length: COUNT },
  (_, i) =>
    `<a id="f${i}" download href="/files/clip-${i}.bin" style="display:block;padding:10px">file ${i}</a>`,
).join("")}`;

const routes: Record<string, Route> = {
  "/page.html": (_, res) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page),
};
for (let i = 0; i < COUNT; i++) {
  routes[`/files/clip-${i}.bin`] = (_, res) =>
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(`file ${i}`);
}
const site = new FixtureSite(routes);

beforeAll(async () => {
  await site.start();
});
afterAll(async () => {
  await site.stop();
});

it("queues every one of 100 files tapped one after the other", { timeout: 180_000 }, async () => {
  const dir = await dataDirOnPage(site.url("/page.html"));
  const app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" } });
  try {
    const frame = (await (
      await app.page.waitForSelector("[data-testid=web-view-page] iframe")
    ).contentFrame()) as Frame;
    // Link 99 is last in the markup, so once it is there the 99 before it have been parsed as
    // well.
    await frame.locator(`#f${COUNT - 1}`).waitFor();
    await expect.poll(() => app.page.getByTestId("page-loading").count()).toBe(0);
    for (let i = 0; i < COUNT; i++) await frame.locator(`#f${i}`).tap();
    // Collecting addresses into a set makes a repeated task count once, so 100 is reached only
    // with 100 different files. A missing task list counts as empty and the poll goes on.
    const urls = async () =>
      new Set(((await app.facilities.downloads.loadTasks()) ?? []).map((j) => j.url));
    await expect.poll(async () => (await urls()).size, { timeout: 60_000 }).toBe(COUNT);
  } finally {
    await app.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});
