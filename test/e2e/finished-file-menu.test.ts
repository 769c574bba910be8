/*
 * Tries each entry of a finished file's menu in the real window, once in light Arabic and once in
 * dark English. The setup builds a small desktop in a temporary folder and points the process
 * environment at it, so that opening a folder runs a script which notes the path it was given. The
 * test downloads one file and then opens its folder, shares its path and deletes it, with deletion
 * last because the other steps need the file. The environment is put back when the suite ends.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { DownloadJobStatus } from "../../src/platform/download-service";
import { markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 20_000 } } });

const body = Buffer.alloc(32 * 1024, 7);
const site = new FixtureSite({
  "/film.mp4": (_req, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": body.length }).end(body);
  },
});

/** What axe-core's rules find inside `selector`. */
async function axe(page: Page, selector: string): Promise<string[]> {
  // Looks only at the chosen part of the page and only at rules tagged for WCAG 2.0 and 2.1,
  // levels A and AA. The result has one line for each broken rule with the elements concerned, so
  // an empty list means that none was found.
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`);
}

describe.each([
  ["ar", false],
  ["en", true],
] as const)("a finished file's menu in %s (dark: %s), in the real window", (lang, dark) => {
  const x = new XDisplay();
  let desktop: string;
  let dataDir: string;
  // Former values of the variables changed below; undefined marks one that wasn't set.
  const saved: Record<string, string | undefined> = {};
  // A function, because the desktop folder gets its path only in the setup, after this line has
  // run.
  const launchedFile = () => join(desktop, "launched");
  // Gives the noted folders in order. The script ends each path with a newline, so splitting
  // "/a\n" yields "/a" and an empty string, and the slice drops the latter. Before the first
  // launch there is no file, which counts as an empty list.
  const launched = async () =>
    existsSync(launchedFile())
      ? (await readFile(launchedFile(), "utf8")).split("\n").slice(0, -1)
      : [];

  beforeAll(async () => {
    await Promise.all([x.start("1280x1024"), site.start()]);
    // A desktop whose file manager is a stand-in that notes the folder it was handed.
    desktop = await mkdtemp(join(tmpdir(), "quillaro-files-desktop-"));
    await mkdir(join(desktop, "data", "applications"), { recursive: true });
    await mkdir(join(desktop, "config"), { recursive: true });
    const handler = join(desktop, "files.sh");
    // Appending keeps earlier launches, so an unwanted second one shows as an extra line. The
    // quotes around $1 keep a path with spaces whole.
    await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${launchedFile()}'\n`);
    // The desktop entry runs the script directly, so it needs the executable bit.
    await chmod(handler, 0o755);
    // This entry describes the program and the list written next makes it the default for folders.
    // The handler is found only with both in place.
    await writeFile(
      join(desktop, "data", "applications", "test-files.desktop"),
      `[Desktop Entry]\nType=Application\nName=Test files\nExec=${handler} %f\nMimeType=inode/directory;\n`,
    );
    await writeFile(
      join(desktop, "config", "mimeapps.list"),
      "[Default Applications]\ninode/directory=test-files.desktop\n",
    );
    // The host asks the desktop (xdg-open) in its own environment.
    const desk = {
      DISPLAY: x.display,
      WAYLAND_DISPLAY: undefined,
      XDG_DATA_HOME: join(desktop, "data"),
      XDG_DATA_DIRS: join(desktop, "data"),
      XDG_CONFIG_HOME: join(desktop, "config"),
      XDG_CONFIG_DIRS: join(desktop, "config"),
      XDG_CURRENT_DESKTOP: undefined,
    };
    // An unset variable has to be deleted, since assigning undefined to process.env would store
    // the text "undefined". The old value is saved before either change.
    for (const [k, v] of Object.entries(desk)) {
      saved[k] = process.env[k];
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    dataDir = await mkdtemp(join(tmpdir(), "quillaro-files-"));
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ local: lang, theme_mode: dark, show_into: false }),
    );
    await markIntroSeen(dataDir);
  });
  afterAll(async () => {
    // Later code in this process must not see the temporary desktop, whose folder is removed
    // below.
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await Promise.all([x.stop(), site.stop()]);
    await rm(desktop, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it("opens the file's folder with the desktop's file manager, shares its path and deletes it once confirmed", async () => {
    const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
    // The environment passed on here already holds the test desktop's variables from the setup.
    // Home and configuration lie inside the data folder, so the cleanup removes them with it.
    const app = await startApp({
      dataDir,
      env: x.env({ ...process.env, LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    const { page } = app;
    const folder = join(dataDir, "saved");
    const file = join(folder, "film.mp4");
    // With a single file in the list this matches one button, as a click on a locator requires.
    const menu = page.locator(`[aria-label="${t("file menu")}"][aria-haspopup]`);
    // Opens the menu anew for each choice, so the menu must be closed when this is called.
    const choose = async (entry: string) => {
      await menu.click();
      await page.getByRole("menu").waitFor();
      await page.getByRole("menuitem", { name: t(entry), exact: true }).click();
    };
    try {
      await mkdir(folder, { recursive: true });
      await app.facilities.downloads.enqueue(
        enqueueOptions(site.url("/film.mp4"), folder, {
          fileName: "film.mp4",
          showNotification: false,
        }),
      );
      // The job has to be complete before the list of finished files is opened and its row looked
      // for.
      await expect
        .poll(async () => ((await app.facilities.downloads.loadTasks()) ?? []).map((j) => j.status))
        .toEqual([DownloadJobStatus.complete]);
      await page
        .getByRole("button", { name: t("Finished"), exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .click();
      await page.getByTestId("download-name").getByText("film.mp4").waitFor();

      await menu.click();
      await page.getByRole("menu").waitFor();
      expect(await page.getByRole("menuitem").allInnerTexts()).toEqual(
        ["Open folder", "Share", "Delete"].map(t),
      );
      // Both checks run while the menu is open: first the list behind it, then the menu itself.
      expect(await axe(page, "[data-testid=completed-downloads]")).toEqual([]);
      expect(await axe(page, "[role=menu]")).toEqual([]);
      await page.keyboard.press("Escape");
      // Waits until the menu has left the page, since the next step starts with a click on its
      // button.
      await page.getByRole("menu").waitFor({ state: "detached" });

      await choose("Open folder");
      // The script runs in a process of its own, so its note may come a little after the click.
      await expect.poll(launched).toEqual([folder]);

      await choose("Share");
      const sheet = page.getByTestId("share-sheet");
      await expect.poll(() => sheet.innerText()).toContain(file);
      await sheet.getByRole("button", { name: t("Copy"), exact: true }).click();
      // The clipboard must hold the full path, the same one the sheet displays, and not just the
      // file's name.
      await expect.poll(() => app.facilities.clipboard.readText()).toBe(file);
      await expect.poll(() => page.getByTestId("announcer").innerText()).toBe(t("Copied"));

      // Delete asks first; Cancel keeps the file.
      await choose("Delete");
      await expect.poll(() => page.getByTestId("delete-file-name").innerText()).toBe("film.mp4");
      expect(await axe(page, "[role=dialog]")).toEqual([]);
      await page.getByRole("button", { name: t("Cancel"), exact: true }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(existsSync(file)).toBe(true);
      await choose("Delete");
      // The search stays inside the dialog, so this is the confirming button and not the menu's
      // entry of the same name.
      await page
        .getByRole("dialog")
        .getByRole("button", { name: t("Delete"), exact: true })
        .click();
      await expect
        .poll(() => page.getByTestId("announcer").innerText())
        .toBe(t("The file was deleted"));
      await expect.poll(() => page.getByTestId("download-row").count()).toBe(0);
      // Read once without polling, so the file must be gone from the disk by the time its row has
      // left the list.
      expect(existsSync(file)).toBe(false);
      // Still a single entry: neither sharing nor deleting has opened the folder again.
      expect(await launched()).toEqual([folder]);
    } finally {
      await app.close();
    }
  });
});
