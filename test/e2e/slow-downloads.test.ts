/*
 * Serves files whose bodies stay unfinished and checks that a download is listed from its headers
 * while the page remains usable. The handlers send their headers and then nothing, one byte, or a
 * byte a second. `held` keeps the open responses so that they can be destroyed at the end, and
 * `sent` counts body bytes so that a case can show how little had gone out when its task appeared.
 * The cases share the site, but each starts its own app.
 */
import type { ServerResponse } from "node:http";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";

// A single poll may take 20 seconds, so the limit for a case is raised to leave room for several.
vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 60_000 });

/**
 * Announced as content-length and expected back as the task's total, far more than the handlers
 * send.
 */
const size = 1_000_000;
/** Responses the fixture keeps open: their bodies never end while a case looks. */
const held = new Set<ServerResponse>();
/** Body bytes each file's server has sent so far. */
const sent = new Map<string, number>();

// Headers Chromium does not decide on before it has sniffed the body's first bytes.
function file(
  name: string,
  headers: Record<string, string>,
  start: (res: ServerResponse, count: (n: number) => void) => void,
) {
  return (_: unknown, res: ServerResponse) => {
    held.add(res);
    res.on("close", () => held.delete(res));
    res.writeHead(200, { "content-length": String(size), ...headers });
    // Node may hold headers back until the first body write, and headers.zip has none, so they are
    // pushed out here.
    res.flushHeaders();
    sent.set(name, 0);
    start(res, (n) => sent.set(name, (sent.get(name) ?? 0) + n));
  };
}

const site = new FixtureSite({
  "/page.html": `<title>files</title><style>a{display:block;height:60px}</style>
    <a id="headers" href="/headers.zip">headers, then nothing</a>
    <a id="some" href="/some.zip">a byte, then nothing</a>
    <a id="trickle" href="/trickle.zip">one byte a second</a>
    <a id="next" href="/next.html">next</a>`,
  "/next.html": "<title>next</title>",
  "/headers.zip": file(
    "headers.zip",
    {
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="headers.zip"',
    },
    () => {},
  ),
  "/some.zip": file("some.zip", { "content-disposition": "attachment" }, (res, count) => {
    // Less than Chromium sniffs.
    res.write("P");
    count(1);
  }),
  "/trickle.zip": file(
    "trickle.zip",
    { "content-type": "application/octet-stream" },
    (res, count) => {
      const timer = setInterval(() => {
        res.write("x");
        count(1);
      }, 1000);
      // Without this the timer would go on writing after the response has closed.
      res.on("close", () => clearInterval(timer));
    },
  ),
});

describe("a file link whose server is slow", () => {
  beforeAll(async () => {
    await site.start();
  });
  afterAll(async () => {
    // Open responses can keep a Node server from closing, so they are cut before the stop.
    for (const res of held) res.destroy();
    await site.stop();
  });

  // Returns the frame only when its title is right and the loading mark is gone, so the first
  // click meets a finished page.
  async function viewFrame(page: Page): Promise<Frame> {
    const frame = await page
      .waitForSelector("[data-testid=web-view-page] iframe")
      .then((e) => e.contentFrame());
    if (!frame) throw new Error("no view frame");
    await expect.poll(() => frame.title()).toBe("files");
    await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
    return frame;
  }

  it.each([
    { id: "headers", most: 0 },
    { id: "some", most: 1 },
    { id: "trickle", most: 60 },
  ])(
    "$id: is listed with its name and size at once, and the page takes the next tap",
    async ({ id, most }) => {
      const app = await startTestApp({
        dataDir: await dataDirOnPage(site.url("/page.html")),
        env: { LANG: "en_US.UTF-8" },
      });
      try {
        const { page } = app;
        const frame = await viewFrame(page);
        await frame.click(`#${id}`);
        const name = `${id}.zip`;
        // Listed while the body has not come: what is known comes from the headers alone.
        await expect
          .poll(async () => {
            // If there are no tasks to read yet, the comparison fails and the poll asks again.
            const tasks = await app.facilities.downloads.loadTasks();
            return tasks?.map((t) => ({ name: t.fileName, total: t.totalBytes }));
          })
          .toEqual([{ name, total: size }]);
        // The bound is in bytes: at one a second, 60 covers the trickle file for the whole time
        // limit of the case, while headers.zip must have sent none.
        expect(sent.get(name) ?? 0).toBeLessThanOrEqual(most);
        // The page was let go at once.
        await frame.click("#next");
        await expect.poll(() => frame.title()).toBe("next");

        await page.locator('[data-entry="Download"]').click();
        // The same task is now looked for on the screen, with its body still unfinished.
        await expect.poll(() => page.getByTestId("current-downloads").innerText()).toContain(name);
      } finally {
        await app.dispose();
      }
    },
  );
});
