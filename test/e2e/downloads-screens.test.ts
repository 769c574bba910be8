import { mkdtemp, readFile, rm } from "node:fs/promises";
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

describe("the downloads sections", () => {
  let site: FixtureSite;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quillaro-dl-"));
    site = await new FixtureSite({
      // About two seconds for the whole file, so progress can be watched.
      "/slow.bin": (_req, res) => {
        res.writeHead(200, {
          "content-length": String(size),
          "content-type": "application/octet-stream",
        });
        let sent = 0;
        const step = size / 40;
        const timer = setInterval(() => {
          res.write(body.subarray(sent, sent + step));
          sent += step;
          if (sent >= size) {
            clearInterval(timer);
            res.end();
          }
        }, 50);
        res.on("close", () => clearInterval(timer));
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
      await app.facilities.downloads.enqueue(enqueueOptions(site.url("/slow.bin"), folder));
      const percent = page.getByTestId("download-percent").first();
      await percent.waitFor();
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            seen.add(await percent.innerText().catch(() => "gone"));
            return seen.size;
          },
          { timeout: 20000, interval: 100 },
        )
        .toBeGreaterThan(2);
      await page.locator('[data-entry="Finished"]').click();
      const row = page.getByTestId("download-row").first();
      await row.waitFor({ timeout: 20000 });
      await expect
        .poll(() => page.getByTestId("download-percent").first().getAttribute("data-progress"), {
          timeout: 20000,
        })
        .toBe("100");
      expect((await readFile(join(folder, "slow.bin"))).equals(body)).toBe(true);
    } finally {
      await app.dispose();
    }
  });

  it("says a download failed on the site's certificate, in the row and when tapped", async () => {
    // A certificate nobody trusts: neither the system nor the user.
    const { key, cert } = makeTestCertificate();
    const server = createServer({ key, cert }, (_req, res) => res.end("video"));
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
        .poll(() => figures.innerText(), { timeout: 20000 })
        .toBe("شهادة الموقع غير موثوقة");
      const box = (await page.getByTestId("download-name").first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const dialog = page.getByRole("dialog");
      await expect.poll(() => dialog.innerText()).toContain("شهادة الموقع غير موثوقة");
      expect(await dialog.innerText()).not.toContain("هذا الفيديو غير صالح للتشغيل");
    } finally {
      await app.dispose();
      server.close();
    }
  });
});
