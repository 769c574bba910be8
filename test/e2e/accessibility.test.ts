/*
 * Starts the app on a virtual display, once per language, and checks that its screens work for a
 * screen reader and for the keyboard alone. The first test walks through the screens and gathers
 * all problems in one list that it asserts at the end, so one run reports every screen it visited.
 * The second moves by Tab from control to control and fails at once on a hidden or repeated focus.
 * Both share the display, the fixture site and the data folder of their language.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, testSplashSpeed } from "../support/app-harness";
import { enqueueOptions } from "../support/enqueue-options";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

// Each test walks many screens of a running app, so the whole test gets 180 s and a single poll 20
// s.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 20_000 } } });

const site = new FixtureSite({
  "/page.html":
    '<title>A page</title><p>Text</p><a id="link" href="/other.html" style="display:block;height:60px">a link</a>',
  "/other.html": "<title>Other</title>",
});

/** What the screen-reader rules of axe-core find on the app page, by rule and element. */
async function axeProblems(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    // Contrast has its own tours; the view's frame is a site's page, not the app's.
    .disableRules(["color-contrast", "region"])
    .exclude("[data-testid=web-view-page] iframe")
    .analyze();
  // One line per element rather than per rule, so a rule broken by three controls gives three
  // lines, each with the screen it was found on.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${v.id}: ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
  );
}

/** Names of the page's controls that are English words in the Arabic interface. */
async function englishNames(page: Page, where: string): Promise<string[]> {
  // An element with both attributes is judged by its aria-label. A name is reported when it
  // consists of Latin letters, spaces and hyphens alone: "Close tab" is caught, while an address
  // is let through because of its dots or slashes.
  const names = await page.evaluate(() =>
    [...document.querySelectorAll("[aria-label], [title]")]
      .filter((el) => !el.closest("[aria-hidden=true]") && !(el instanceof HTMLIFrameElement))
      .map((el) => el.getAttribute("aria-label") ?? el.getAttribute("title") ?? ""),
  );
  // Addresses and the language's own name may be Latin; words may not.
  return names
    .filter((n) => /^[A-Za-z][A-Za-z -]*$/.test(n) && !/^(English|Wi-Fi)$/.test(n))
    .map((n) => `${where}: ${n}`);
}

describe.each(["en", "ar"] as const)("a screen reader in %s", (lang) => {
  const x = new XDisplay();
  let dataDir: string;
  beforeAll(async () => {
    await Promise.all([x.start("1280x1024"), site.start()]);
    // Made after the site is up, because the folder is built from the address of its page.
    dataDir = await dataDirOnPage(site.url("/page.html"));
    // The interface language comes from this stored preference. LANG stays en_US in both runs, so
    // the Arabic run also shows that the preference wins over the environment. show_into: false
    // skips the intro.
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ local: lang, show_into: false }),
    );
  });
  afterAll(async () => {
    await Promise.all([x.stop(), site.stop()]);
  });
  // The English text is itself the key, so English needs no lookup, and a key without an Arabic
  // entry falls back to the English text.
  const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
  // With a fill rate of 0 no ad arrives, so none covers the screens or adds controls to the walk.
  const start = () =>
    startApp({
      dataDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });

  it("finds every control named in the interface language, on every screen", async () => {
    const app = await start();
    const { page } = app;
    const found: string[] = [];
    // Gathers instead of asserting, so a problem on one screen does not hide those on later ones.
    // The search for English names makes sense in Arabic alone: in English it would report nearly
    // every control.
    const look = async (where: string) => {
      found.push(...(await axeProblems(page, where)));
      if (lang === "ar") found.push(...(await englishNames(page, where)));
    };
    // Without an entry the menu is left open, so that it can be examined itself; the caller then
    // has to close it. The aria-haspopup condition leaves out controls of the same name that open
    // no menu.
    const menu = async (face: string, entry?: string) => {
      await page.locator(`[aria-label="${t(face)}"][aria-haspopup]`).click();
      await page.getByRole("menu").waitFor();
      if (entry) await page.getByRole("menuitem", { name: t(entry), exact: true }).click();
    };
    try {
      // The site has no such path, so this job fails and later supplies the row with the failed
      // status. Enqueued first, it has the time of the other screens to get there.
      await app.facilities.downloads.enqueue(
        enqueueOptions(site.url("/missing.mp4"), dataDir, { fileName: "missing.mp4" }),
      );
      await page.getByTestId("website-tab").waitFor();
      // The rules run on the page as it stands, so the loading indicator has to be gone before the
      // first look.
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
      // The view's frame is named after its page.
      await expect
        .poll(() => page.locator("[data-testid=web-view-page] iframe").getAttribute("title"))
        .toBe("A page");
      await look("website tab");
      // The long-press dialog gives the focus back to the link it was opened on.
      const view = page.frameLocator("[data-testid=web-view-page] iframe");
      await view.locator("#link").click({ button: "right" });
      await page.getByTestId("long-press-dialog").waitFor();
      await look("long-press dialog");
      await page.keyboard.press("Escape");
      await page.getByTestId("long-press-dialog").waitFor({ state: "detached" });
      // activeElement alone is not enough: a frame's document keeps it while the focus is
      // elsewhere. hasFocus adds that the frame really has the keyboard.
      await expect
        .poll(() =>
          view
            .locator("#link")
            .evaluate((el) => el === document.activeElement && document.hasFocus()),
        )
        .toBe(true);
      await menu("browser menu");
      await look("browser menu");
      await page.keyboard.press("Escape");
      await page.getByTestId("tabs-button").click();
      await page.getByTestId("tabs-sheet").waitFor();
      await look("tabs sheet");
      await page.keyboard.press("Escape");
      await menu("More", "Dark Mode");
      await page.getByTestId("options-dialog").waitFor();
      // The radios carry their visible labels.
      for (const label of ["Off", "On", "System Theme"]) {
        await page.getByRole("radio", { name: t(label), exact: true }).waitFor();
      }
      await look("theme dialog");
      await page.keyboard.press("Escape");
      await menu("More", "Change language");
      // Not passed through t: each language is listed by its own name in both interfaces.
      for (const label of ["English", "عربي"]) {
        await page.getByRole("radio", { name: label, exact: true }).waitFor();
      }
      await look("language dialog");
      await page.keyboard.press("Escape");
      await menu("browser menu", "Bookmarks");
      await page.getByTestId("bookmarks-list").waitFor();
      await look("bookmarks");
      await page.getByRole("button", { name: t("back"), exact: true }).click();
      // Other buttons may carry the same name, so the filter picks the one in the bottom
      // navigation bar by its label element.
      await page
        .getByRole("button", { name: t("Finished"), exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .click();
      const row = page.getByTestId("download-row").first();
      await row.waitFor();
      // The status glyph says the status.
      await expect.poll(() => row.getByRole("img", { name: t("Download failed") }).count()).toBe(1);
      await look("finished downloads");
      await page
        .getByRole("button", { name: t("Download"), exact: true })
        .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
        .click();
      await page.getByTestId("current-downloads").waitFor();
      await look("current downloads");
      await page.getByText(t("Paste video link here to download")).click();
      await page.getByTestId("post-download").waitFor();
      await look("post-link screen");
    } finally {
      await app.close();
    }
    // The joined lines serve as the message, so a failure shows each problem in full. The check
    // comes after the app is closed.
    expect(found, found.join("\n")).toEqual([]);
  });

  it("walks home → browser → Download → More with the keyboard alone, each control once, its focus seen", async () => {
    const app = await start();
    const { page } = app;
    /** The focused control of the app page: its name, and whether its focus is drawn. */
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // When the body has the focus no control does; the empty key tells tabTo to pass over this
        // stop.
        if (!el || el === document.body) return { name: "", seen: false, key: "" };
        const style = getComputedStyle(el);
        // Controls draw their focus in different ways, so one sign is enough: an outline, a
        // shadow, a Material UI ripple, its focus class, or a focused field around the element.
        const drawn =
          (style.outlineStyle !== "none" && style.outlineWidth !== "0px") ||
          style.boxShadow !== "none" ||
          el.querySelector(".MuiTouchRipple-ripplePulsate, .MuiTouchRipple-child") !== null ||
          el.classList.contains("Mui-focusVisible") ||
          el.closest(".Mui-focused") !== null;
        const name =
          el.getAttribute("aria-label") ??
          el.getAttribute("title") ??
          // biome-ignore lint/performance/useDomNodeTextContent: the text as it is read out
          (el.innerText || (el as HTMLInputElement).value || el.tagName).trim();
        // The random mark stays on the element between calls. Two controls with the same name
        // remain distinct, while the same control met again is recognised.
        if (!el.dataset.walk) el.dataset.walk = String(Math.random());
        return { name, seen: drawn, key: el.dataset.walk };
      });
    /** Tabs until `name` has the focus; every stop on the way shows its focus, none twice. */
    const tabTo = async (name: string) => {
      const stops: string[] = [];
      // The limit ends the walk with an error if the name is not found. A focus that circles among
      // the same controls fails earlier, as reached twice.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press("Tab");
        const f = await focused();
        if (f.key === "") continue;
        expect(f.seen, `focus not drawn on ${f.name}`).toBe(true);
        expect(stops, `${f.name} reached twice`).not.toContain(f.key);
        stops.push(f.key);
        // Checked after the target's own focus has passed both tests. Each call starts with an
        // empty list, so a control may come up again in the next walk but not within one.
        if (f.name === name) return;
      }
      throw new Error(`Tab never reached ${name}`);
    };
    try {
      // Home: a new tab's field takes an address.
      await page.getByTestId("website-tab").waitFor();
      await tabTo(t("tabs"));
      await page.keyboard.press("Enter");
      await page.getByTestId("tabs-sheet").waitFor();
      await tabTo(t("new tab"));
      await page.keyboard.press("Enter");
      await page.getByTestId("home-tab").waitFor();
      await tabTo(t("address"));
      // Nothing is clicked: the keys reach the field because Tab left the focus there.
      await page.keyboard.type(site.url("/other.html"));
      await page.keyboard.press("Enter");
      // The browser.
      await page.getByTestId("website-tab").waitFor();
      await expect
        .poll(() => page.locator("[data-testid=web-view-page] iframe").getAttribute("title"))
        .toBe("Other");
      // Gives the next walk a known starting point after the page load, wherever the focus was
      // before.
      await page.getByTestId("address-bar").focus();
      await tabTo(t("Download"));
      await page.keyboard.press("Enter");
      await page.getByTestId("current-downloads").waitFor();
      // More, once, opens its menu.
      await tabTo(t("More"));
      await page.keyboard.press("Enter");
      await page.getByRole("menu").waitFor();
      await page.keyboard.press("Escape");
      // Closing the menu has to hand the focus back to its button, or a keyboard user would lose
      // their place. Polled, because this may happen a moment after the key press.
      await expect.poll(async () => (await focused()).name).toBe(t("More"));
    } finally {
      await app.close();
    }
  });
});
