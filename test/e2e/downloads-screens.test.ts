import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";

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
      await page.getByTitle("Download").click();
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
      await page.getByTitle("Finished").click();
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
});
