/*
 * Checks that the reload button goes back to the server although the page's max-age would let a
 * cache answer. The fixture handler shares `version` and `requests` with the case: raising the
 * first changes the page, and reading the second proves that a reload reached the server. The
 * steps depend on their order, since the count runs from 1 at the first load to 3 after two
 * reloads.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

// A page its server lets caches keep for ten minutes, changed meanwhile.
let version = 1;
let requests = 0;
const site = new FixtureSite({
  "/news.html": (req, res) => {
    requests++;
    const etag = `"v${version}"`;
    // After the change the tag is "v2": a request still carrying "v1" gets the full new page, one
    // carrying "v2" a bare 304.
    if (req.headers["if-none-match"] === etag) return void res.writeHead(304, { etag }).end();
    res
      .writeHead(200, {
        "content-type": "text/html",
        "cache-control": "max-age=600",
        etag,
      })
      .end(`<title>news</title><p id="v">version ${version}</p>`);
  },
});

describe("the reload button", () => {
  beforeAll(async () => {
    await site.start();
  });
  afterAll(async () => {
    await site.stop();
  });

  it("asks the server again and shows the page as it is now", async () => {
    const dataDir = await dataDirOnPage(site.url("/news.html"));
    const app = await startTestApp({ dataDir, env: { LANG: "en_US.UTF-8" } });
    try {
      // A failed text read becomes null, so a frame that goes away during a reload makes the poll
      // try again.
      const shown = async () => {
        const frame = await (
          await app.page.waitForSelector("[data-testid=web-view-page] iframe")
        ).contentFrame();
        return (
          (await frame
            ?.locator("#v")
            .textContent()
            .catch(() => null)) ?? null
        );
      };
      await expect.poll(shown).toBe("version 1");
      expect(requests).toBe(1);
      version = 2;
      await app.page.locator('[data-label="reload"]').tap();
      await expect.poll(shown).toBe("version 2");
      expect(requests).toBe(2);
      // Unchanged since: the server's "not modified" answer shows the kept page.
      await app.page.locator('[data-label="reload"]').tap();
      // The text is the same before and after this reload, so only the count shows that the
      // request has happened.
      await expect.poll(() => requests).toBe(3);
      await expect.poll(shown).toBe("version 2");
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
