/*
 * Follows a download that finishes and one that fails on the server's certificate, each as the
 * downloads screen tells it. For the first, the fixture route passes its open response to the test
 * through a module variable, so the test decides when bytes flow. For the second, a local HTTPS
 * server with a test certificate takes the place of the site. Both save into one temporary folder
 * that lasts for the whole suite.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";

const size = 4 * 1024 * 1024;
const body = Buffer.alloc(size, 7);
/**
 * The route calls whatever is set here when a GET arrives, so the test must put its own function
 * in place before it enqueues. This default leaves the response open with no body.
 */
let answer: (res: ServerResponse) => void = () => {};

describe("the downloads sections", () => {
  let site: FixtureSite;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quillaro-dl-"));
    site = await new FixtureSite({
      // Sent by the test a part at a time, each once the row shows the one before.
      "/slow.bin": (req, res) => {
        res.writeHead(200, {
          "content-length": String(size),
          "content-type": "application/octet-stream",
        });
        // A HEAD request gets the headers and ends at once, so it can't take the place of the GET
        // whose response the test waits for.
        if (req.method === "HEAD") res.end();
        else answer(res);
      },
    }).start();
  });
  afterAll(async () => {
    await site.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("shows a running job's progress advancing by itself, then lists it as finished", async () => {
    const app = await startTestApp();
    try {
      const { page } = app;
      await page.locator('[data-entry="Download"]').click();
      await page.getByTestId("current-downloads").waitFor();
      // Set up before the enqueue, because the request may arrive at any moment after it.
      const answered = new Promise<ServerResponse>((resolve) => {
        answer = resolve;
      });
      await app.facilities.downloads.enqueue(enqueueOptions(site.url("/slow.bin"), folder));
      const res = await answered;
      const percent = page.getByTestId("download-percent").first();
      // Holds the different texts the percentage has shown. Each part is 512 KiB, an eighth of 4
      // MiB, and after part n at least n texts must have been seen, so a figure that stands still
      // fails.
      const seen = new Set<string>();
      let sent = 0;
      for (let part = 1; part <= 3; part++) {
        res.write(body.subarray(sent, sent + size / 8));
        sent += size / 8;
        // Read briefly each time: the poll keeps its own deadline.
        await expect
          .poll(async () => {
            // A row that isn't there yet or is being replaced gives undefined, and the poll simply
            // tries again.
            const shown = await percent.innerText({ timeout: 1000 }).catch(() => undefined);
            if (shown !== undefined) seen.add(shown);
            return seen.size;
          })
          .toBeGreaterThanOrEqual(part);
      }
      // After three parts 1.5 MiB are out; the other 2.5 MiB complete the announced content
      // length.
      res.end(body.subarray(sent));
      await page.locator('[data-entry="Finished"]').click();
      const row = page.getByTestId("download-row").first();
      await row.waitFor({ timeout: 20000 });
      await expect
        .poll(() => page.getByTestId("download-percent").first().getAttribute("data-progress"), {
          timeout: 20000,
        })
        .toBe("100");
      // Full progress says nothing about the content, so the saved file is compared byte for byte.
      expect((await readFile(join(folder, "slow.bin"))).equals(body)).toBe(true);
    } finally {
      await app.dispose();
    }
  });

  it("says a download failed on the site's certificate, in the row and when tapped", async () => {
    // A certificate nobody trusts: neither the system nor the user.
    const { key, cert } = makeTestCertificate();
    const server = createServer({ key, cert }, (_req, res) => res.end("video"));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const app = await startTestApp();
    try {
      const { page } = app;
      await app.facilities.downloads.enqueue(
        enqueueOptions(`https://127.0.0.1:${port}/clip.mp4`, folder),
      );
      await page.locator('[data-entry="Finished"]').click();
      const figures = page.getByTestId("download-figures").first();
      await expect
        .poll(() => figures.innerText({ timeout: 1000 }), { timeout: 20000 })
        .toBe("شهادة الموقع غير موثوقة");
      // The click goes to a point on the screen, the middle of the name, so it reaches whatever
      // takes input there, as a user's tap would.
      const box = (await page.getByTestId("download-name").first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const dialog = page.getByRole("dialog");
      await expect
        .poll(() => dialog.innerText({ timeout: 1000 }))
        .toContain("شهادة الموقع غير موثوقة");
      // The dialog has to give the certificate as the reason, and not the message that the video
      // can't be played.
      expect(await dialog.innerText()).not.toContain("هذا الفيديو غير صالح للتشغيل");
    } finally {
      await app.dispose();
      server.close();
    }
  });
});
