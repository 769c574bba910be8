/*
 * Follows a post link to a saved video twice, first through the app's screens and then through the
 * command line, against one fixture service. Both tests share that service and one temporary home,
 * and the service's list of submitted links grows across them. The first test compares the whole
 * list, so it has to run before the terminal one, which only looks for its own link.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../../src/app/res/locale/ar";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { MemoryClipboard } from "../../src/platform/clipboard";
import { startTestApp } from "../support/app-harness";
import { runCli } from "../support/command-line";
import { FixtureVideoService } from "../support/fixture-video-service";

const _repo = join(import.meta.dirname, "../..");

describe("downloading the video of a post link", () => {
  let service: FixtureVideoService;
  let home: string;
  beforeAll(async () => {
    service = await new FixtureVideoService().start();
    home = await mkdtemp(join(tmpdir(), "quillaro-post-"));
  });
  afterAll(async () => {
    await service.stop();
    await rm(home, { recursive: true, force: true });
  });

  it("refuses YouTube, rewrites X, lists the qualities and starts the chosen download", async () => {
    const xLink = "https://x.com/someone/status/42?s=20";
    const app = await startTestApp({
      env: { QUILLARO_VIDEO_SERVICE: service.url },
      clipboard: new MemoryClipboard(xLink),
      storage: new NodeStorage({ home, configHome: join(home, "config") }),
    });
    try {
      const { page } = app;
      await page.locator('[data-entry="Download"]').click();
      await page.getByRole("button", { name: ar["Paste video link here to download"] }).click();
      const field = page.locator('[data-label="address"]');

      // A YouTube link ends in a message without a loading state. The submitted list checked
      // further down holds one entry, which shows that this link was not sent either.
      await field.fill("https://youtu.be/abc");
      await page.getByTestId("post-download").click();
      await page.getByText(ar["Evacuation responsibility"]).waitFor();
      await page.getByRole("button", { name: ar.Okay }).click();
      expect(await page.getByTestId("video-info-loading").count()).toBe(0);

      await page.getByTestId("paste-copied-link").click();
      // The field keeps the link as copied. The rewriting shows only in what the service receives:
      // x.com becomes twitter.com and the ?s=20 query is gone.
      expect(await field.inputValue()).toBe(xLink);
      await page.getByTestId("post-download").click();
      await page.getByTestId("video-info-loading").waitFor();
      const tiles = page.getByTestId("video-info-tile");
      // Indexes start at 0, so this waits for the third tile; reading the texts earlier could
      // catch a shorter list.
      await tiles.nth(2).waitFor({ timeout: 20000 });
      expect(service.submitted).toEqual(["https://twitter.com/someone/status/42"]);
      expect((await tiles.allInnerTexts()).map((t) => t.split(/\n+/))).toEqual([
        ["360p", "clip 360"],
        ["720p", "clip 720"],
        ["1080p", "clip 1080"],
      ]);

      // Index 1 is the 720p tile, hence clip-720.mp4 below.
      await tiles.nth(1).locator('[data-label="download"]').click();
      await page.getByText(ar["Download started"]).waitFor();
      expect(await tiles.count()).toBe(0);
      await page.locator('[data-label="back"]').click();
      await page.locator('[data-entry="Finished"]').click();
      // Waiting for the name in the finished list comes before reading the size, which could
      // otherwise be that of a partly written file.
      await page.getByTestId("download-name").getByText("clip-720.mp4").waitFor();
      expect((await stat(join(home, "Downloads", "Quillaro", "clip-720.mp4"))).size).toBe(
        service.fileBytes,
      );
    } finally {
      await app.dispose();
    }
  });

  it("runs from the terminal: `quillaro get` saves the chosen quality and exits 0", async () => {
    const data = join(home, "cli-data");
    const output = join(home, "cli-out");
    // Later keys win over the inherited environment, which keeps the command's settings and data
    // inside the temporary home.
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      QUILLARO_HOME: data,
      QUILLARO_VIDEO_SERVICE: service.url,
    };
    const link = "https://social.test/p/7";
    const run = await runCli(["get", link, "--quality", "1080p", "--output", output], env);
    // Progress goes to stderr, so stdout can be compared whole: the three qualities, then the path
    // of the saved file.
    expect(run.stderr).toContain("100%");
    expect([run.code, run.stdout]).toEqual([
      0,
      `1) 360p  clip 360\n2) 720p  clip 720\n3) 1080p  clip 1080\n${join(output, "clip-1080.mp4")}\n`,
    ]);
    expect((await stat(join(output, "clip-1080.mp4"))).size).toBe(service.fileBytes);
    expect(service.submitted).toContain(link);
  });
});
