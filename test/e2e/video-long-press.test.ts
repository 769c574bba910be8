/*
 * Opens the app in a real window on a virtual display and checks what a long press on a page's
 * video offers, in Arabic with the light theme and in English with the dark one. A fixture site
 * serves a tiny clip, a stream played through hls.js and a link. Each test starts its own app on a
 * data directory that already points at the page wanted, presses inside the page's frame, and
 * reads the dialog from the app's page around it. Clipboard, download list and announcer then show
 * what the chosen action did.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { fileRoute, folderRoutes, makeTinyMedia } from "../support/tiny-media";
import { XDisplay } from "../support/x-display";

// Starting a full app and playing media takes long, so a test may run for 180 seconds and a poll
// that names no timeout of its own retries for 20.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 20_000 } } });

/**
 * Holds a video with controls, a plain link, and a second video fully covered by an empty element,
 * as custom players do. The second address ends in ?covered, so the dialog's text tells which of
 * the two videos was pressed. The function pretend is called by the test, and it sets the title
 * last, which shows that its events have been sent.
 */
const page = `<!doctype html><title>Films</title>
<style>body{margin:0;font:18px sans-serif} video{display:block;width:300px;height:170px;background:#000}
a{display:block;height:60px}</style>
<video id="film" controls preload="metadata" title="A short film"><source src="/media/clip.mp4" type="video/mp4"></video>
<a id="link" href="/other.html">another page</a>
<div style="position:relative;width:300px;height:120px"><video id="covered" src="/media/clip.mp4?covered" style="height:120px"></video>
<div id="controls" style="position:absolute;inset:0"></div></div>
<script>
  // What a page may try on its own: synthetic presses on its video.
  function pretend() {
    const v = document.getElementById("film");
    const r = v.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, clientX: r.x + 20, clientY: r.y + 20 };
    v.dispatchEvent(new MouseEvent("contextmenu", at));
    v.dispatchEvent(new MouseEvent("mousedown", { ...at, button: 0 }));
    v.dispatchEvent(new PointerEvent("pointerdown", at));
    try {
      const t = new Touch({ identifier: 1, target: v, clientX: r.x + 20, clientY: r.y + 20 });
      v.dispatchEvent(new TouchEvent("touchstart", { ...at, touches: [t], targetTouches: [t] }));
    } catch {}
    document.title = "pretended";
  }
</script>`;

/**
 * Waits for the page's title and for the app's loading sign to go, so that a press does not land
 * on a page still being replaced.
 */
async function viewFrame(app: Page): Promise<Frame> {
  const frame = (await app
    .waitForSelector("[data-testid=web-view-page] iframe")
    .then((e) => e.contentFrame())) as Frame;
  await expect.poll(() => frame.title()).toBe("Films");
  await expect.poll(() => app.getByTestId("page-loading").count()).toBe(0);
  return frame;
}

describe.each([
  ["ar", false],
  ["en", true],
] as const)("a long press on a video, in %s (dark: %s), in the real window", (lang, dark) => {
  const x = new XDisplay();
  let media: string;
  let site: FixtureSite;
  let dataDir: string;
  beforeAll(async () => {
    media = await mkdtemp(join(tmpdir(), "quillaro-video-press-media-"));
    await makeTinyMedia(media);
    site = new FixtureSite({
      "/films.html": page,
      "/stream.html": `<title>Stream</title><video id="v" muted autoplay controls width="320"></video>
        <script src="/lib/hls.js"></script><script>
        const h = new Hls(); h.loadSource("/media/hls/master.m3u8"); h.attachMedia(v);</script>`,
      "/other.html": "<title>Other</title>",
      "/lib/hls.js": fileRoute(join("node_modules", "hls.js", "dist", "hls.min.js")),
      ...(await folderRoutes(media, "/media/")),
    });
    await Promise.all([x.start("1280x1024"), site.start()]);
    // The site's address is written into the data directory, so this comes after the site has
    // started.
    dataDir = await dataDirOnPage(site.url("/films.html"));
    // The saved preference decides the language and theme: the apps below run with an English LANG
    // in both rounds, yet Arabic labels are expected in the first.
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ local: lang, theme_mode: dark, show_into: false }),
    );
  });
  afterAll(async () => {
    await Promise.all([x.stop(), site.stop()]);
    await rm(media, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it("saves a video the page feeds through its own player from the page's videos", async () => {
    // The keys are the English texts themselves, so English needs no table, and an Arabic entry
    // that is absent falls back to its key.
    const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
    // This test opens another page than the shared directory does, so it makes a directory of its
    // own and removes it at the end.
    const streamDir = await dataDirOnPage(site.url("/stream.html"));
    await writeFile(
      join(streamDir, "preferences.json"),
      JSON.stringify({ local: lang, theme_mode: dark, show_into: false }),
    );
    const app = await startApp({
      dataDir: streamDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: streamDir, configHome: join(streamDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    const { page: ui } = app;
    try {
      const frame = (await ui
        .waitForSelector("[data-testid=web-view-page] iframe")
        .then((e) => e.contentFrame())) as Frame;
      // hls.js feeds the element through a media source, which gives it a blob: address. Until
      // that shows, the player is not attached and a press would meet an empty video.
      await expect
        .poll(() => frame.locator("#v").evaluate((v: HTMLVideoElement) => v.currentSrc))
        .toMatch(/^blob:/);
      // The count on the button shows that the app has noticed the page's one stream; the download
      // action below leads to the sheet listing it.
      await expect.poll(() => ui.getByTestId("page-videos-button").innerText()).toBe("1");
      await frame.locator("#v").click({ button: "right" });
      const dialog = ui.getByTestId("long-press-dialog");
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("video");
      // A feed of the page's own has no address to open, copy or share.
      expect(await dialog.getByRole("button").allInnerTexts()).toEqual([t("Download video")]);
      await dialog.getByRole("button", { name: t("Download video") }).click();
      await ui.getByTestId("page-videos-sheet").waitFor();
      await expect.poll(() => ui.getByTestId("page-video-row").count()).toBeGreaterThan(0);
    } finally {
      await app.close();
      await rm(streamDir, { recursive: true, force: true });
    }
  });

  it("offers the video's own actions on a right-click or a held button, and nothing to the page's own events", async () => {
    const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
    const app = await startApp({
      dataDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    const { page: ui } = app;
    const dialog = ui.getByTestId("long-press-dialog");
    const clip = site.url("/media/clip.mp4");
    try {
      // The data directory already names the films page, so the app opens it without any address
      // being typed.
      const frame = await viewFrame(ui);
      // The page's own presses open nothing: the next dialog is the one the user asks for.
      await frame.evaluate("pretend()");
      // The title changes only after the last synthetic event, so from here on all of them have
      // been dispatched.
      await expect.poll(() => frame.title()).toBe("pretended");
      await frame.locator("#link").click({ button: "right" });
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("link");
      // Its copy says it copied, as the video's does.
      await dialog.getByRole("button", { name: t("Copy address link") }).click();
      // The copy reaches the clipboard some time after the click, so it is polled for.
      await expect.poll(() => app.facilities.clipboard.readText()).toBe(site.url("/other.html"));
      await expect.poll(() => ui.getByTestId("announcer").innerText()).toBe(t("Address copied"));
      await expect.poll(() => dialog.count()).toBe(0);

      await frame.locator("#film").click({ button: "right" });
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("video");
      // The whole list is compared, so an action added, dropped or moved fails here, as does a
      // label left untranslated.
      expect(await dialog.getByRole("button").allInnerTexts()).toEqual(
        ["Open video in a new tab", "Download video", "Copy video address", "Share video"].map(t),
      );
      expect(await dialog.innerText()).toContain("A short film");
      expect(await dialog.innerText()).toContain(clip);
      // Only the dialog is checked for accessibility, not the app around it. Each violation is
      // turned into its rule's id and targets, so a failure names the elements concerned.
      const axe = await new AxeBuilder({ page: ui })
        .include("[role=dialog]")
        .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
        .analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`)).toEqual([]);

      await dialog.getByRole("button", { name: t("Copy video address") }).click();
      await expect.poll(() => app.facilities.clipboard.readText()).toBe(clip);
      await expect.poll(() => ui.getByTestId("announcer").innerText()).toBe(t("Address copied"));
      await expect.poll(() => dialog.count()).toBe(0);

      // A held button is a long press too.
      const box = await frame.locator("#film").boundingBox();
      if (!box) throw new Error("no video");
      // A third of the way down, about 57 of the video's 170 pixels, stays well above the
      // browser's own controls along the bottom edge.
      await ui.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      await ui.mouse.down();
      // The dialog is awaited with the button still down, so it is the hold that opens it and not
      // the release.
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("video");
      await ui.mouse.up();
      await dialog.getByRole("button", { name: t("Download video") }).click();
      // Exactly one task is expected, so a press that started the download twice would fail. A
      // null list counts as empty and is polled again.
      await expect
        .poll(async () =>
          ((await app.facilities.downloads.loadTasks()) ?? []).map((j) => [j.url, j.fileName]),
        )
        .toEqual([[clip, "clip.mp4"]]);
      await expect.poll(() => ui.getByTestId("announcer").innerText()).toBe(t("Download started"));
      // A player's controls laid over its video do not hide it.
      await frame.locator("#controls").click({ button: "right" });
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("video");
      expect(await dialog.innerText()).toContain(`${clip}?covered`);
      await ui.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // A finger held on it is a long press too.
      const cdp = await ui.context().newCDPSession(ui);
      const at = await frame.locator("#film").boundingBox();
      if (!at) throw new Error("no video");
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x: at.x + at.width / 2, y: at.y + at.height / 3, id: 1 }],
      });
      await expect.poll(() => dialog.getAttribute("data-variant")).toBe("video");
      // The protocol wants an empty list of points at the end of a touch.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
      await ui.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // The page went on as it was.
      expect(await frame.title()).toBe("pretended");
    } finally {
      // The data directory is left for afterAll, which removes it once the app has let go of it.
      await app.close();
    }
  });
});
