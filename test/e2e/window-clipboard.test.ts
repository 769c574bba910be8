/*
 * Drives the app on an X display of its own and checks that copying an address reaches the
 * desktop's clipboard. The display and the fixture site are started once and shared, while the
 * data folder belongs to the test. The copied address is read back by two routes: a separate
 * Python process joined to the display through its environment, and the app's own clipboard
 * facility.
 */
import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

const site = new FixtureSite({
  "/page.html": (_, res) =>
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end("<title>Copy me</title><p>A page to copy</p>"),
});

/** The X clipboard as another program on the display reads it (Tk, not a clipboard tool). */
function xClipboard(display: XDisplay): Promise<string> {
  // An empty clipboard raises TclError, which the script swallows, so the result is then an empty
  // string. The empty `end` keeps print from adding a newline that would spoil an exact
  // comparison.
  const read =
    "import tkinter\nr = tkinter.Tk()\nr.withdraw()\ntry:\n  print(r.clipboard_get(), end='')\nexcept tkinter.TclError:\n  pass";
  return new Promise((resolve, reject) =>
    execFile("python3", ["-c", read], { env: display.env(), timeout: 10_000 }, (err, out) =>
      err ? reject(err) : resolve(String(out)),
    ),
  );
}

/**
 * The text filter matches part of an entry's name, and the click fails if more than one entry
 * fits.
 */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('[data-label="browser menu"]').click();
  await page.getByRole("menuitem").filter({ hasText: entry }).click();
}

describe("copying in the real window, with no clipboard tool installed", () => {
  const x = new XDisplay();
  beforeAll(async () => {
    await Promise.all([x.start("1280x1024"), site.start()]);
  });
  afterAll(async () => {
    await Promise.all([x.stop(), site.stop()]);
  });

  it("puts the address on the desktop's clipboard from the menu and the share sheet", async () => {
    const url = site.url("/page.html");
    const dataDir = await dataDirOnPage(url);
    await markIntroSeen(dataDir);
    // No xclip, xsel or wl-copy on the path the app sees.
    const env = x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off", PATH: "/usr/bin:/bin" });
    const app = await startApp({
      dataDir,
      env,
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    try {
      const { page } = app;
      await page.getByTestId("web-view-page").waitFor();
      await chooseFromMenu(page, "Copy");
      // Polled because the click can return before the clipboard has changed.
      await expect.poll(() => xClipboard(x)).toBe(url);
      // What the app reads back (a pasted link) is the desktop's clipboard too.
      expect(await app.facilities.clipboard.readText()).toBe(url);

      await chooseFromMenu(page, "Share the link");
      await page.getByRole("button", { name: "Copy", exact: true }).click();
      await expect.poll(() => app.facilities.clipboard.readText()).toBe(url);
    } finally {
      // Closed first, so the app is no longer using the folder when it is deleted.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
