/*
 * Starts the app on different sources of content and checks what reaches the screen: the content
 * it has without a data folder, a documents.json in a given folder, and a Firestore fixture. One
 * FixtureSite serves the pages and pictures that the test documents point to. A case with its own
 * source builds it before the app starts, since the folder or host is passed in at the start, and
 * disposes of the app before removing the source. Where a case checks links that leave the app, a
 * recording launcher collects them.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingUrlLauncher } from "../../src/platform/url-launcher";
import { startTestApp } from "../support/app-harness";
import { startFirestoreFixture } from "../support/firestore-fixture";
import { FixtureSite } from "../support/fixture-site";

/**
 * Returns a handler that serves a 50 by 50 square. The explicit size gives the picture a natural
 * width above zero, which `picturesLoaded` takes as proof of a load.
 */
const picture = (colour: string) => (_: unknown, res: import("node:http").ServerResponse) =>
  res
    .writeHead(200, { "content-type": "image/svg+xml" })
    .end(
      `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect width="50" height="50" fill="${colour}"/></svg>`,
    );
const site = new FixtureSite({
  "/one.html": "<title>Site one</title><p>one</p>",
  "/two.html": "<title>Site two</title><p>two</p>",
  "/one.svg": picture("red"),
  "/two.svg": picture("blue"),
});
beforeAll(() => site.start());
afterAll(() => site.stop());

/**
 * Asks for aria-haspopup as well as the label, so only an element that declares a popup matches.
 */
const moreMenu = "[data-label=More][aria-haspopup]";

/**
 * Leaves the menu open. Callers go on to click an entry or press Escape, and must do so before
 * calling this again.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.locator(moreMenu).click();
  // `allInnerTexts` does not wait, so without this line the list could be read before the menu is
  // drawn and come back empty.
  await page.getByRole("menuitem").first().waitFor();
  return (await page.getByRole("menuitem").allInnerTexts()).map((e) => e.trim());
}

/** Whether every picture under `selector` has been drawn from a loaded file. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean[]> {
  // `complete` is true for a picture that failed as well as for one that loaded, so this waits
  // only until none is pending. With no matching img it passes at once and the result is an empty
  // array, which is why callers compare with an array of the expected length.
  await page.waitForFunction(
    (s) => [...document.querySelectorAll<HTMLImageElement>(`${s} img`)].every((i) => i.complete),
    selector,
  );
  // A failed picture has a natural width of 0: one good picture followed by a broken one gives
  // [true, false].
  return page.$$eval(`${selector} img`, (imgs) =>
    (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0),
  );
}

/**
 * Makes a new folder on each call and hands it to the caller, which removes it in its finally
 * block.
 */
async function dataDirWith(documents: object): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-remote-"));
  await writeFile(join(dir, "documents.json"), JSON.stringify(documents));
  return dir;
}

describe("the maker's content on a fresh machine", () => {
  it("shows the house ad, then the tiles, More with Follow us and Our apps, and the apps grid", async () => {
    const launcher = new RecordingUrlLauncher();
    const app = await startTestApp({ env: { QUILLARO_HOUSE_AD: "on" }, urlLauncher: launcher });
    const { page } = app;
    try {
      await page.getByTestId("add-view").waitFor();
      // The array fixes the number of pictures too: two loaded ones would give [true, true] and
      // fail.
      expect(await picturesLoaded(page, "[data-testid=add-view]")).toEqual([true]);
      await expect.poll(() => page.getByTestId("add-view").innerText()).toContain("Doc Scanner");
      // Nothing of the shell shows under the house ad, not even the bar.
      await expect.poll(() => page.locator('[data-entry="Browser"]').count()).toBe(0);

      await page.getByRole("button", { name: "فتح" }).click();
      // Comparing the whole list shows that this is the first address launched, and the only one
      // so far.
      await expect
        .poll(() => launcher.launched)
        .toEqual(["https://play.google.com/store/apps/details?id=com.quillaro.scanner"]);
      // Opening the store does not dismiss the ad; that takes the close button.
      await expect.poll(() => page.getByTestId("add-view").isVisible()).toBe(true);

      await page.locator('[data-label="close"]').click();
      await page.getByTestId("home-tab").waitFor();
      const tiles = page.getByTestId("websites-grid").getByRole("button");
      await expect.poll(() => tiles.count()).toBe(12);
      await expect
        .poll(() => tiles.first().getAttribute("aria-label"))
        .toBe("https://www.google.com/");
      // `picturesLoaded` does not wait for tiles to appear, so their number is polled first.
      // Checked too early, it would return a shorter array.
      expect(await picturesLoaded(page, "[data-testid=websites-grid]")).toEqual(
        new Array(12).fill(true),
      );

      // The order counts. The menu is still open afterwards, so the next step can click an entry
      // straight away.
      expect(await menuEntries(page)).toEqual([
        "شارك التطبيق",
        "قيمنا على المتجر",
        "تطبيقاتنا",
        "تابعنا",
        "الوضع الداكن",
        "تغير اللغة",
        "عن هذا التطبيق",
        "السياسة",
      ]);
      await page.getByRole("menuitem", { name: "تابعنا" }).click();
      // The list already holds the ad's address by now, so only the newest launch is compared.
      await expect.poll(() => launcher.launched.at(-1)).toBe("https://t.me/quillaro");

      await page.locator(moreMenu).click();
      await page.getByRole("menuitem", { name: "تطبيقاتنا" }).click();
      const screen = page.getByTestId("our-apps-screen");
      await screen.waitFor();
      await expect
        .poll(() => screen.getByRole("heading", { level: 1 }).innerText())
        .toBe("تطبيقاتنا");
      const cards = page.getByTestId("app-card");
      await expect
        .poll(() => cards.allInnerTexts())
        .toEqual([
          "Quillaro Notes",
          "Qibla Finder",
          "Voice Recorder",
          "Doc Scanner",
          "Weather Now",
        ]);
      expect(await picturesLoaded(page, "[data-testid=our-apps-grid]")).toEqual(
        new Array(5).fill(true),
      );
      // This is the laid-out size, which the stylesheet or attributes can set apart from the
      // file's own. A missing box would give [undefined, undefined] and fail as a mismatch instead
      // of throwing.
      const box = await page.locator("[data-testid=our-apps-grid] img").first().boundingBox();
      expect([box?.width, box?.height]).toEqual([120, 120]);
      await page.getByRole("button", { name: "Qibla Finder" }).click();
      await expect
        .poll(() => launcher.launched.at(-1))
        .toBe("https://play.google.com/store/apps/details?id=com.quillaro.qibla");

      await page.locator('[data-label="back"]').click();
      await page.getByTestId("home-tab").waitFor();
    } finally {
      await app.dispose();
    }
  });

  it("in English and dark, keeps the house ad's and the apps screen's own words, close at the top left", async () => {
    const app = await startTestApp({ env: { QUILLARO_HOUSE_AD: "on", LANG: "en_US.UTF-8" } });
    const { page } = app;
    try {
      // The scheme is switched on the running page, so the wait for data-theme=dark is needed to
      // know that the app has followed it.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.getByTestId("add-view").waitFor();
      await page.waitForSelector("[data-theme=dark]");
      // The Arabic label is expected under an English locale too: the ad's button does not follow
      // the language, while the menu entries below do.
      await expect.poll(() => page.getByRole("button", { name: "فتح" }).isVisible()).toBe(true);
      const close = await page.locator('[data-label="close"]').boundingBox();
      // A null box makes the expression null, which is not true, so the check fails without
      // throwing. A corner at (8, 8) passes; one at (24, 8) does not.
      expect(close && close.x < 20 && close.y < 20).toBe(true);
      await page.locator('[data-label="close"]').click();

      expect(await menuEntries(page)).toEqual([
        "Share the app",
        "Rate us",
        "Our apps",
        "Follow us",
        "Dark Mode",
        "Change language",
        "About this app",
        "Policy",
      ]);
      await page.getByRole("menuitem", { name: "Our apps" }).click();
      await page.getByTestId("our-apps-screen").waitFor();
      // The entry just clicked is in English, but the heading of the screen it opens is still
      // expected in Arabic.
      await expect
        .poll(() =>
          page.getByTestId("our-apps-screen").getByRole("heading", { level: 1 }).innerText(),
        )
        .toBe("تطبيقاتنا");
    } finally {
      await app.dispose();
    }
  });

  it.each([
    ["Arabic, light", "ar_SA.UTF-8", "light", "سيتم إضافة خدمة VPN", "حسناً"],
    ["English, dark", "en_US.UTF-8", "dark", "to the app soon", "Okay"],
  ] as const)(
    "shows the VPN page in %s: the server, the notice behind the power button, an idle arrow",
    async (_n, lang, scheme, notice, okay) => {
      // The first column only fills the title. The others choose the locale, the colour scheme, a
      // part of the notice and the name of the button that closes it.
      const app = await startTestApp({ env: { LANG: lang } });
      const { page } = app;
      try {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForSelector(`[data-theme=${scheme}]`);
        await page.locator('[data-entry="VPN"]').click();
        await page.getByTestId("vpn-screen").waitFor();
        await expect.poll(() => page.getByTestId("vpn-address").innerText()).toBe("203.0.113.10");
        await expect
          .poll(() => page.getByTestId("vpn-location").innerText())
          .toContain("Saudi Arabia");
        await expect.poll(() => page.getByTestId("saudi-flag").isVisible()).toBe(true);

        await page.locator('[data-label="servers"]').click();
        // Read once without polling, so it sees a notice only if one is up as soon as the click
        // returns. The power button below makes the same test id appear.
        expect(await page.getByTestId("info-message").count()).toBe(0);

        await page.locator('[data-label="power"]').click();
        await expect.poll(() => page.getByTestId("info-message").innerText()).toContain(notice);
        await page.getByRole("button", { name: okay }).click();
        // Waits until the notice is out of the document, which is stricter than being hidden.
        await page.getByTestId("info-message").waitFor({ state: "detached" });
      } finally {
        await app.dispose();
      }
    },
  );
});

describe("the maker's own documents", () => {
  it("from the data folder: a tile tap opens its site in the same tab; a broken picture leaves its box", async () => {
    // The queries ?3 to ?5 give three tiles links of their own to one page, so every tile's
    // address is distinct. The app's picture, /x.svg, is not among the site's paths, which makes
    // it the broken one.
    const dataDir = await dataDirWith({
      ads: { "1234567890": { are_appear: false } },
      app_data: { "1234567890": { telegram_url: "" } },
      Websites: {
        one: { id: "one", image: site.url("/one.svg"), link: site.url("/one.html") },
        two: { id: "two", image: site.url("/two.svg"), link: site.url("/two.html") },
        three: { id: "3", image: site.url("/one.svg"), link: site.url("/one.html?3") },
        four: { id: "4", image: site.url("/one.svg"), link: site.url("/one.html?4") },
        five: { id: "5", image: site.url("/two.svg"), link: site.url("/one.html?5") },
      },
      apps: {
        gone: {
          app_name: "Lost picture",
          id: "com.m.lost",
          docId: "gone",
          icon_url: site.url("/x.svg"),
        },
      },
    });
    // The house ad is switched on here, so its absence further down comes from the documents and
    // not from the setting.
    const app = await startTestApp({ dataDir, env: { QUILLARO_HOUSE_AD: "on" } });
    const { page } = app;
    try {
      const tiles = page.getByTestId("websites-grid").getByRole("button");
      await expect.poll(() => tiles.count()).toBe(5);
      // Four to a row from the right in Arabic; the fifth starts the second row.
      const boxes = await tiles.evaluateAll((b) =>
        b.map((e) => e.getBoundingClientRect()).map((r) => ({ x: Math.round(r.x), y: r.y })),
      );
      const xs = boxes.slice(0, 4).map((b) => b.x);
      // The copy matters: `sort` works in place, so sorting `xs` itself would compare the array
      // with itself. Right to left means falling values: [300, 200, 100, 0] passes, [0, 100, 200,
      // 300] does not.
      expect(xs).toEqual([...xs].sort((a, b) => b - a));
      // A single distinct y among the first four tiles means that they share one row.
      expect(new Set(boxes.slice(0, 4).map((b) => b.y)).size).toBe(1);
      expect(boxes[4].y).toBeGreaterThan(boxes[0].y);
      // The second row begins under the first tile. The x values were rounded in the page, so an
      // exact comparison is not upset by tiny fractions.
      expect(boxes[4].x).toBe(boxes[0].x);
      // No house ad in these documents: the shell stays.
      expect(await page.getByTestId("add-view").count()).toBe(0);
      expect(await menuEntries(page)).not.toContain("تابعنا");
      // `menuEntries` left the menu open, and the tile below can be clicked only once it is out of
      // the way.
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: site.url("/two.html") }).click();
      await page.getByTestId("website-tab").waitFor();
      await expect
        .poll(() => page.getByTestId("address-bar").inputValue())
        .toBe(site.url("/two.html"));
      // Still 1 after the tap: the site took over the existing tab and no second one was opened.
      await expect.poll(() => page.getByTestId("tabs-button").innerText()).toBe("1");

      await page.locator(moreMenu).click();
      await page.getByRole("menuitem", { name: "تطبيقاتنا" }).click();
      const card = page.getByTestId("app-card");
      await expect.poll(() => card.innerText()).toBe("Lost picture");
      const img = card.locator("img");
      // Waiting for the failure mark first means the box below is measured after the picture has
      // failed, not while it is loading. "attached" asks only for presence, where the default
      // would also require visibility.
      await page.waitForSelector("[data-testid=app-card] img[data-failed]", { state: "attached" });
      await expect
        .poll(() => img.boundingBox().then((b) => [b?.width, b?.height]))
        .toEqual([120, 120]);
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("shows no grid panel at all without websites", async () => {
    const dataDir = await dataDirWith({
      app_data: { "1234567890": { telegram_url: "https://t.me/maker" } },
      Websites: {},
    });
    const app = await startTestApp({ dataDir });
    try {
      // "Follow us" shows once the documents are in; the grid never came.
      const entriesThenClose = async () => {
        const entries = await menuEntries(app.page);
        await app.page.keyboard.press("Escape");
        // The poll runs this helper repeatedly. Waiting for the menu to be gone keeps the next
        // click on More from meeting one that is still closing.
        await app.page.getByRole("menu").waitFor({ state: "detached" });
        return entries;
      };
      await expect.poll(entriesThenClose).toContain("تابعنا");
      expect(await app.page.getByTestId("websites-grid").count()).toBe(0);
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("shows the house ad again with each new shell, which opens on the browser section", async () => {
    const dataDir = await dataDirWith({
      ads: {
        admin_ad: {
          title: "Mandatory",
          desc: "d",
          url: site.url("/one.html"),
          id: "admin_ad",
          image: site.url("/missing.png"),
          is_mandatory: true,
        },
      },
      Websites: {
        one: { id: "one", image: site.url("/one.svg"), link: site.url("/one.html") },
      },
    });
    const app = await startTestApp({
      dataDir,
      env: { QUILLARO_HOUSE_AD: "on", LANG: "en_US.UTF-8" },
    });
    const { page } = app;
    try {
      await page.getByTestId("add-view").waitFor();
      // A picture that cannot be loaded leaves its box; the close button works all the same.
      await page.waitForSelector("[data-testid=add-view-picture][data-failed]", {
        state: "attached",
      });
      await page.locator('[data-label="close"]').click();
      // These entries can be clicked only while the shell shows, so getting through both shows
      // that a change of section does not bring the ad back.
      await page.locator('[data-entry="Finished"]').click();
      await page.locator('[data-entry="Browser"]').click();
      await page.getByRole("button", { name: site.url("/one.html") }).click();
      await page.getByTestId("website-tab").waitFor();
      await page.locator('[data-label="browser menu"]').click();
      await page.getByRole("menuitem", { name: "Desktop site" }).click();
      // The desktop-mode page is shown in a new shell: the house ad is back, then the browser.
      await page.getByTestId("add-view").waitFor();
      await page.locator('[data-label="close"]').click();
      // Closing the ad leads to the site opened earlier, not to the home tab.
      await page.getByTestId("website-tab").waitFor();
    } finally {
      await app.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("from Cloud Firestore: the app started with the project's settings shows its tiles", async () => {
    // `seed` takes plain values, while `rawFields` spells out Firestore's typed ones. There the
    // key carries the type: "7" under integerValue is an integer although JSON writes it as a
    // string. That gives the document `bad` an image of the wrong type, between two good
    // documents.
    const fixture = await startFirestoreFixture({
      projectId: "demo-quillaro",
      seed: {
        ads: [{ id: "1234567890", data: { are_appear: true } }],
        Websites: [
          {
            id: "one",
            data: { id: "one", image: site.url("/one.svg"), link: site.url("/one.html") },
          },
        ],
      },
      rawFields: {
        Websites: [
          [
            "bad",
            {
              id: { stringValue: "bad" },
              image: { integerValue: "7" },
              link: { stringValue: "x" },
            },
          ],
          [
            "two",
            {
              id: { stringValue: "two" },
              image: { stringValue: site.url("/two.svg") },
              link: { stringValue: site.url("/two.html") },
            },
          ],
        ],
      },
    });
    // Both emulator hosts name the one fixture, so sign-up and queries land in the same `requests`
    // list that is checked at the end.
    const app = await startTestApp({
      env: {
        QUILLARO_FIREBASE_API_KEY: "fixture-key",
        QUILLARO_FIREBASE_PROJECT_ID: "demo-quillaro",
        QUILLARO_FIREBASE_APP_ID: "1:1:web:1",
        QUILLARO_FIRESTORE_EMULATOR_HOST: fixture.host,
        QUILLARO_AUTH_EMULATOR_HOST: fixture.host,
      },
    });
    const { page } = app;
    try {
      const tiles = page.getByTestId("websites-grid").getByRole("button");
      // Three documents less the malformed one leave two tiles; one bad document must not cost the
      // others their place.
      await expect.poll(() => tiles.count()).toBe(2);
      await expect
        .poll(() => tiles.evaluateAll((b) => b.map((e) => e.getAttribute("aria-label"))))
        .toEqual([site.url("/one.html"), site.url("/two.html")]);
      expect(app.logLines).toContain(
        'Skipped a malformed document Websites #2: "image" must be a text',
      );
      // These two requests show that the app signed up an account and ran its query against the
      // fixture.
      expect(fixture.requests.some((r) => r.endsWith("accounts:signUp"))).toBe(true);
      expect(fixture.requests.some((r) => r.endsWith("documents:runQuery"))).toBe(true);
    } finally {
      // The app goes first, so that it does not outlive the server it talks to.
      await app.dispose();
      await fixture.close();
    }
  });
});
