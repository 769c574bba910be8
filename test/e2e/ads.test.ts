/*
 * Runs the app against a test ad network whose fill rate, delay and closing time each test sets,
 * and checks when ads are requested, shown and disposed, and how much room they take. The checks
 * compare the network's own record of requests with what the page shows. Stored preferences decide
 * the kind of start: show_into: false makes it a later one, where an app-open ad may cover the app
 * and has to be closed before the test can go on.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../../src/app/res/locale/ar";
import type { RunningApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import type { AdFormat } from "../../src/platform/mobile-ads";
import { finishIntro, startTestApp } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { FixtureVideoService } from "../support/fixture-video-service";

/**
 * Each request is filled, without delay, and the ad can be closed at once. Tests spread this and
 * override the one value they are about.
 */
const filled = { fillRate: 1, latencyMs: 0, closeAfterSeconds: 0 };

/** A data folder whose stored preferences say the intro is done (a second start or later). */
async function dataDirAfterIntro(preferences: Record<string, unknown> = {}): Promise<string> {
  // The caller owns the folder and has to push it to dirs, or it is left behind after the run.
  const dir = await mkdtemp(join(tmpdir(), "quillaro-ads-"));
  await writeFile(
    join(dir, "preferences.json"),
    JSON.stringify({ show_into: false, ...preferences }),
  );
  return dir;
}

const requests = (app: RunningApp, format?: AdFormat) => app.facilities.ads.count(format);

/**
 * Selecting by format means that another ad on screen is not closed by mistake. Waiting for the ad
 * to be detached matters too, since it covers the app and would swallow the next tap.
 */
async function closeFullScreenAd(page: Page, format: AdFormat) {
  const ad = page.locator(`[data-testid=full-screen-ad][data-format=${format}]`);
  await ad.getByText("Test ad", { exact: true }).first().waitFor();
  await ad.getByRole("button", { name: "Close ad" }).click();
  await ad.waitFor({ state: "detached" });
}

describe("ads from the test network", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it("requests no app-open ad on the first start; later starts show one first", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillaro-ads-"));
    dirs.push(dir);
    let app = await startTestApp({ dataDir: dir, testAds: filled, firstStart: true });
    try {
      await finishIntro(app.page);
      // The home tab's slot asks for its native ad; nothing at start-up.
      await app.page.getByTestId("native-ad-view").waitFor();
      // Checked once the native ad is on screen, so a request made during start-up would already
      // be in the record.
      expect(requests(app, "appOpen")).toBe(0);
      // Sorted because the two requests may come in either order. Comparing the whole list also
      // rules out any further format.
      expect(app.facilities.ads.requests.map((r) => r.request.format).sort()).toEqual([
        "banner",
        "native",
      ]);
    } finally {
      await app.close();
    }
    // Replaces what the first run stored, which turns the next start on the same folder into a
    // later one.
    await writeFile(join(dir, "preferences.json"), JSON.stringify({ show_into: false }));
    // With 30 s before the ad may be closed, the checks below run while its button is still
    // absent.
    app = await startTestApp({ dataDir: dir, testAds: { ...filled, closeAfterSeconds: 30 } });
    try {
      const { page } = app;
      const ad = page.locator("[data-testid=full-screen-ad][data-format=appOpen]");
      await ad.waitFor();
      const appOpen = app.facilities.ads.requests.filter((r) => r.request.format === "appOpen");
      expect(appOpen.map((r) => r.request.orientation)).toEqual(["portrait"]);
      expect(appOpen[0].state).toBe("shown");
      // It blocks the app: a tap on the bar does not reach it, and the close button waits.
      const bar = await page.locator('[data-entry="Download"]').boundingBox();
      if (!bar) throw new Error("no bar entry");
      // A raw mouse click at the entry's centre lands on whatever is on top there. A locator click
      // would wait for the entry to be uncovered and so could not show that the ad blocks it.
      await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
      expect(await page.getByTestId("completed-downloads").count()).toBe(0);
      expect(await page.locator("[data-testid=current-downloads]").count()).toBe(0);
      expect(await ad.getByRole("button", { name: "Close ad" }).count()).toBe(0);
      // The back key closes it at any time, and the app is not sent back.
      await page.keyboard.press("Escape");
      await ad.waitFor({ state: "detached" });
      await expect.poll(() => appOpen[0].state).toBe("disposed"); // shown once, not kept
      await page.getByTestId("home-tab").waitFor();
      // The same bar that was blocked before now answers, so nothing invisible is left over the
      // app.
      await page.locator('[data-entry="Finished"]').click();
      await page.getByTestId("completed-downloads").waitFor();
    } finally {
      await app.close();
    }
  });

  it("asks for no ad at all while the maker's switch is off, and no slot takes space", async () => {
    const dir = await dataDirAfterIntro(); // the start-up ads would be due
    dirs.push(dir);
    // Written before the start, so the switch is already off when the first ad would be requested.
    await writeFile(
      join(dir, "documents.json"),
      JSON.stringify({ ads: { "1234567890": { are_appear: false } } }),
    );
    const site = await new FixtureSite({ "/f.bin": "x" }).start();
    const app = await startTestApp({ dataDir: dir, testAds: filled });
    try {
      const { page } = app;
      // Three finished jobs fill the list, whose native slots are counted at the end.
      for (let i = 0; i < 3; i++)
        await app.facilities.downloads.enqueue(
          enqueueOptions(site.url("/f.bin"), dir, {
            showNotification: false,
            openFileFromNotification: false,
          }),
        );
      // Each section is visited twice, so a slot that asks on a return visit would be caught as
      // well. The third tap would already bring an interstitial if ads were on, as the test of the
      // bar taps shows.
      const sections: [string, string][] = [
        ["VPN", "vpn-screen"],
        ["Download", "current-downloads"],
        ["Finished", "completed-downloads"],
        ["VPN", "vpn-screen"],
        ["Finished", "completed-downloads"],
        ["Download", "current-downloads"],
      ];
      for (const [key, screen] of sections) {
        await page.locator(`[data-entry="${key}"]`).click();
        await page.getByTestId(screen).waitFor();
        // boundingBox gives null for an element that is not visible, which counts here as height
        // 0.
        for (const slot of await page.locator("[data-slot=native-ad]").all())
          expect((await slot.boundingBox())?.height ?? 0).toBe(0);
        expect(await page.locator("[data-slot=banner-ad]").count()).toBe(0);
      }
      await page.locator('[data-entry="Finished"]').click();
      await page.getByTestId("completed-downloads").getByTestId("download-row").nth(2).waitFor();
      // The slots themselves are still built, so the empty request record checked next is not owed
      // to a screen without slots.
      expect(await page.locator("[data-slot=native-ad]").count()).toBeGreaterThanOrEqual(2);
      expect(app.facilities.ads.requests).toEqual([]);
      expect(await page.getByTestId("full-screen-ad").count()).toBe(0);
    } finally {
      await app.close();
      await site.stop();
    }
  });

  it("requests an interstitial on every second bar tap once the counter reached 2; More never", async () => {
    const dir = await dataDirAfterIntro({ local: "en" });
    dirs.push(dir);
    const app = await startTestApp({ dataDir: dir, testAds: filled });
    try {
      const { page } = app;
      // The app-open ad of a later start covers the bar, so no tap would count before it is
      // closed.
      await closeFullScreenAd(page, "appOpen");
      // The counter starts at 0; counts are cumulative, so a request out of turn shows up later.
      const taps: [string, number][] = [
        ["VPN", 0],
        ["Download", 0],
        ["Finished", 1],
        ["Browser", 1],
        ["VPN", 2],
        ["Finished", 2],
        ["Finished", 3],
      ];
      let before = 0;
      for (const [key, expected] of taps) {
        await page.locator(`[data-entry="${key}"]`).click();
        await expect.poll(() => requests(app, "interstitial")).toBe(expected);
        if (key === "VPN")
          await expect
            .poll(() => page.getByTestId("vpn-screen").getByTestId("native-ad-view").count())
            .toBe(2); // its two slots, each with its own ad
        // A rise in the total means an ad now lies over the bar, and the next tap needs it gone.
        if (expected > before) await closeFullScreenAd(page, "interstitial");
        before = expected;
      }
      await page.locator("[data-label=More][aria-haspopup]").click();
      await page.keyboard.press("Escape");
      expect(requests(app, "interstitial")).toBe(3);
    } finally {
      await app.close();
    }
  });

  it("shows a native ad that arrives 2 s late without any user action", async () => {
    // The delay leaves time to look at the slot in its waiting state before the ad arrives.
    const app = await startTestApp({ testAds: { ...filled, latencyMs: 2000 } });
    try {
      const { page } = app;
      const slot = page.getByTestId("home-tab").locator("[data-slot=native-ad]");
      // The slot keeps the ad's room while the ad is on its way, so nothing below it moves.
      expect(await slot.getAttribute("data-state")).toBe("waiting");
      // The same 170 is expected again after the arrival; together the two checks show that the ad
      // changes no height.
      expect((await slot.boundingBox())?.height).toBe(170);
      const view = slot.getByTestId("native-ad-view");
      // Nothing is tapped between the start and this wait, so the slot has to redraw itself when
      // its ad comes in.
      await view.waitFor({ timeout: 10000 });
      expect(await view.innerText()).toContain("Test ad");
      const box = await slot.boundingBox();
      // The ad has to fill the width it is given, so the slot is compared with its parent element
      // instead of a fixed number.
      const parent = await slot.locator("xpath=..").boundingBox();
      expect(box?.height).toBe(170);
      expect(box?.width).toBe(parent?.width);
    } finally {
      await app.dispose();
    }
  });

  it("disposes a banner that failed and does not ask again in the same shell", async () => {
    const app = await startTestApp({ testAds: { fillRate: 0, latencyMs: 0 } });
    try {
      const { page } = app;
      // find gives undefined until the banner has been requested, and the optional chaining lets
      // the poll go on instead of throwing.
      await expect
        .poll(() => app.facilities.ads.requests.find((r) => r.request.format === "banner")?.state)
        .toBe("disposed");
      // Four changes of section give the shell as many chances to ask for a banner again; the
      // count below has to stay at 1.
      for (const key of ["Download", "Finished", "VPN", "Finished"])
        await page.locator(`[data-entry="${key}"]`).click();
      await page.getByTestId("completed-downloads").waitFor();
      expect(requests(app, "banner")).toBe(1);
      expect(await page.locator("[data-slot=banner-ad]").count()).toBe(0);
      expect(app.logLines).toContain("Failed to load a banner ad: No fill.");
      // The failed native slots keep their ads allocated and take no space.
      const native = app.facilities.ads.requests.filter((r) => r.request.format === "native");
      expect(native.every((r) => r.state === "failed")).toBe(true);
      for (const slot of await page.locator("[data-slot=native-ad]").all())
        expect((await slot.boundingBox())?.height ?? 0).toBe(0);
    } finally {
      await app.dispose();
    }
  });

  // Two runs cover both text directions and both themes by pairing them, instead of running all
  // four combinations.
  describe.each([
    ["ar", "rtl", "light"],
    ["en", "ltr", "dark"],
  ])("the shell's banner (%s, %s, %s)", (local, dir, theme) => {
    let site: FixtureSite;
    let home: string;
    beforeAll(async () => {
      site = await new FixtureSite({ "/f.bin": "x" }).start();
      home = await mkdtemp(join(tmpdir(), "quillaro-ads-files-"));
    });
    afterAll(async () => {
      await site.stop();
      await rm(home, { recursive: true, force: true });
    });

    it("covers neither the bar nor the last row of a list", async () => {
      const data = await mkdtemp(join(tmpdir(), "quillaro-ads-"));
      dirs.push(data);
      // Language and theme are preset, but show_into is left out, so the app still takes this for
      // a first start. theme_mode is a boolean, true for dark.
      await writeFile(
        join(data, "preferences.json"),
        JSON.stringify({ local, theme_mode: theme === "dark" }),
      );
      const app = await startTestApp({
        dataDir: data,
        testAds: { ...filled, fillRate: 1 },
        storage: new NodeStorage({ home, configHome: join(home, "config") }),
      });
      try {
        const { page } = app;
        // A first start: the intro, then home with no app-open ad over it.
        await finishIntro(page, local as "ar" | "en");
        expect(await page.locator("html").getAttribute("dir")).toBe(dir);
        await page.locator(`[data-theme=${theme}]`).waitFor();
        // Twelve rows are enough to make the list scroll, so that its last one can end up behind
        // the banner if no room is kept for it.
        for (let i = 0; i < 12; i++)
          await app.facilities.downloads.enqueue(
            enqueueOptions(site.url("/f.bin"), home, {
              showNotification: false,
              openFileFromNotification: false,
            }),
          );
        // The tap rebuilds the shell, which shows the banner that has arrived meanwhile.
        await page.locator('[data-entry="Finished"]').click();
        const list = page.getByTestId("completed-downloads").getByTestId("downloads-list");
        // The last index may not be rendered while it is far below the view. The sixth row is then
        // proof enough that the list has been filled.
        await list
          .locator('[data-index="12"]')
          .or(list.getByTestId("download-row").nth(5))
          .first()
          .waitFor();
        const banner = page.locator("[data-slot=banner-ad]");
        await banner.getByText("Test ad", { exact: true }).waitFor();
        // Scroll to the end of the list as a finger would, until it can go no further.
        await list.hover();
        await expect
          .poll(async () => {
            await page.mouse.wheel(0, 3000);
            // scrollTop can be fractional while the two heights are rounded, so the end counts as
            // reached within one pixel.
            return list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
          })
          .toBe(true);
        const last = list.locator('[data-index="12"]').getByTestId("download-row");
        await last.waitFor();
        // Read together at each poll, so the three positions describe nearly the same moment while
        // the layout may still be moving.
        const boxes = () =>
          Promise.all([
            banner.boundingBox(),
            last.boundingBox(),
            page.locator('[data-entry="Finished"]').boundingBox(),
          ]);
        // Rows are measured as they come into view, so the end can still move a little: scroll
        // on until the last row's bottom has settled above the banner.
        let seen: Awaited<ReturnType<typeof boxes>> = [null, null, null];
        await expect
          .poll(async () => {
            await page.mouse.wheel(0, 3000);
            // Kept outside the poll, so the checks after it judge the very boxes that ended the
            // wait.
            seen = await boxes();
            const [b, r, bar] = seen;
            return b !== null && r !== null && bar !== null && r.y + r.height <= b.y;
          })
          .toBe(true);
        const [b, r, bar] = seen;
        // The poll has already ruled out null; this line tells the type checker so.
        if (!b || !r || !bar) throw new Error("missing box");
        expect(b.height).toBe(40);
        expect(b.width).toBe(412);
        // From top to bottom the row's end, the banner and the bar may touch but not overlap.
        // Since y is measured from the top, each bottom edge has to be at most the next top edge.
        expect(r.y + r.height).toBeLessThanOrEqual(b.y);
        expect(b.y + b.height).toBeLessThanOrEqual(bar.y);
      } finally {
        await app.close();
      }
    });
  });

  it("shows a rewarded interstitial after a post-link download", async () => {
    const service = await new FixtureVideoService().start();
    const home = await mkdtemp(join(tmpdir(), "quillaro-ads-files-"));
    // The environment variable points the app at the local fixture service, which supplies the
    // videos for the pasted link. With a closing time of 1 s, the click on the ad's button below
    // has to wait until it appears.
    const app = await startTestApp({
      env: { QUILLARO_VIDEO_SERVICE: service.url },
      storage: new NodeStorage({ home, configHome: join(home, "config") }),
      testAds: { ...filled, closeAfterSeconds: 1 },
    });
    try {
      const { page } = app;
      // A later start opens with the app-open ad.
      await closeFullScreenAd(page, "appOpen");
      await page.locator('[data-entry="Download"]').click();
      // The labels come from the Arabic table, because no language is set here and the app starts
      // in Arabic.
      await page.getByRole("button", { name: ar["Paste video link here to download"] }).click();
      await page.locator('[data-label="address"]').fill("https://example.com/p/1");
      await page.getByTestId("post-download").click();
      const tiles = page.getByTestId("video-info-tile");
      await tiles.first().waitFor({ timeout: 20000 });
      // Looking up the link has listed the videos without any ad request; the ad belongs to the
      // download that follows.
      expect(requests(app, "rewardedInterstitial")).toBe(0);
      await tiles.first().locator('[data-label="download"]').click();
      // The user is told that the download has started, and the test waits for this notice before
      // it looks for the ad.
      await page.getByText(ar["Download started"]).waitFor();
      const ad = page.locator("[data-testid=full-screen-ad][data-format=rewardedInterstitial]");
      await ad.getByText("Test ad", { exact: true }).first().waitFor();
      await ad.getByRole("button", { name: "Close ad" }).click();
      await ad.waitFor({ state: "detached" });
      // The newest request is still this one, so closing the ad has not set off another.
      expect(app.facilities.ads.requests.at(-1)?.request.format).toBe("rewardedInterstitial");
      // Closing the ad leads back to the screen it came from, where another link can be entered.
      await page.getByTestId("post-download").waitFor();
    } finally {
      // The app goes first, since it uses both the service and the folder that are removed after
      // it.
      await app.dispose();
      await service.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
