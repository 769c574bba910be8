/*
 * Plays one user's path through the folder chooser in a live page: settings, up to the home
 * folder, down into nested folders, a new folder, then the choice. The folder browser and the
 * storage share one temporary home, so each path on screen can be compared with a real one on
 * disk. The steps build on each other: the folder made with Enter is the one chosen, and the
 * second opening must start there. That last path is also long enough to overflow its box, which
 * the final measurement needs.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFolderBrowser } from "../../src/host/folders/node-folder-browser";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { startTestApp } from "../support/app-harness";

describe("the folder chooser", () => {
  it("makes a folder with Enter, shows the end of a long path, and opens at the chosen folder", async () => {
    const home = await mkdtemp(join(tmpdir(), "quillaro-folders-"));
    const deep = join(home, "Alpha folder with a long name", "Beta folder with a long name");
    await mkdir(deep, { recursive: true });
    // No display: the chooser is the app's own, over this machine's folders.
    const folders = new NodeFolderBrowser({ PATH: process.env.PATH }, home);
    const storage = new NodeStorage({ home, configHome: join(home, "config") });
    const app = await startTestApp({ folders, storage, env: { LANG: "en_US.UTF-8" } });
    try {
      const { page } = app;
      const chooser = page.getByTestId("folder-chooser");
      // Waits for the chooser to appear, so callers can query inside it straight away. It starts
      // from the settings list, which has to be on screen already.
      const openChooser = async () => {
        await page.getByText("Download path", { exact: true }).tap();
        await chooser.waitFor();
      };
      await page.locator('[data-label="browser menu"]').tap();
      await page.getByRole("menuitem", { name: "Browser settings" }).tap();
      await page.getByTestId("settings-list").waitFor();
      await openChooser();
      // It opens at the download folder, not at the home folder.
      await expect
        .poll(() => chooser.getByTestId("folder-path").innerText())
        .toBe(join(home, "Downloads", "Quillaro"));
      // Each tap on "up" drops one segment: Quillaro's parent is Downloads, whose parent is the
      // home folder. Polling for the path before the next tap keeps two taps from landing on the
      // same folder.
      for (const above of [join(home, "Downloads"), home]) {
        await chooser.locator('[data-label="up"]').tap();
        await expect.poll(() => chooser.getByTestId("folder-path").innerText()).toBe(above);
      }
      await chooser.getByText("Alpha folder with a long name").tap();
      await chooser.getByText("Beta folder with a long name").tap();
      await expect.poll(() => chooser.getByTestId("folder-path").innerText()).toBe(deep);

      await chooser.locator('[data-label="new folder"]').tap();
      await chooser.locator('[data-label="folder name"]').fill("Clips");
      await page.keyboard.press("Enter");
      const made = join(deep, "Clips");
      // Enter both makes the folder and moves into it, so the path gains "Clips". Once that shows,
      // the folder must already exist on disk.
      await expect.poll(() => chooser.getByTestId("folder-path").innerText()).toBe(made);
      expect(existsSync(made)).toBe(true);
      await chooser.getByRole("button", { name: "Choose" }).tap();
      await chooser.waitFor({ state: "detached" });
      await page.getByText(made).waitFor();

      // Again: it opens where the downloads go, and the path's end (the folder's name) is seen.
      await openChooser();
      const path = chooser.getByTestId("folder-path");
      await expect.poll(() => path.innerText()).toBe(made);
      const seen = await path.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Range offsets count characters only inside a text node, so the node within the bdi is
        // measured, not the element.
        const text = el.querySelector("bdi")?.firstChild as Text;
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          return r.getBoundingClientRect();
        };
        // A range over one character gives that character's own rectangle. For a path of 90
        // characters this measures 89 to 90, the last letter of the folder's name.
        const last = at(text.length - 1);
        const first = at(0);
        return {
          cut: el.scrollWidth > el.clientWidth,
          endShown: last.right <= box.right + 1 && last.left >= box.left,
          startShown: first.left >= box.left - 1,
        };
      });
      // The overflow check matters: a path that fitted its box would show its end whatever the
      // styling. The one-pixel slack above absorbs fractional layout positions.
      expect(seen).toEqual({ cut: true, endShown: true, startShown: false });
    } finally {
      await app.dispose();
      await rm(home, { recursive: true, force: true });
    }
  });
});
