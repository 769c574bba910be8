/*
 * Drives the app by touch as a user would, once in Arabic and once in English, finding controls by
 * the text on them. Each language starts one app that its two tests share, so the dark theme
 * chosen in the first is still set in the second. The first test ends on the browser section, and
 * the second goes on from there. Layout is checked by measured positions, because Arabic mirrors
 * the bar.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type startTestApp as Start, startTestApp } from "../support/app-harness";

type App = Awaited<ReturnType<typeof Start>>;

// Taps go where a finger would: Playwright's tap refuses when another element covers the
// centre of the target, so a control hidden under another one fails here.
const languages = [
  {
    lang: "ar",
    env: { LANG: "ar_SA.UTF-8" },
    text: {
      Browser: "المتصفح",
      VPN: "VPN",
      Download: "التحميل",
      Finished: "المكتملة",
      More: "المزيد",
      "Dark Mode": "الوضع الداكن",
      On: "تشغيل",
      Bookmarks: "العلامات المرجعية",
      "Stop all": "إيقاف الكل",
    },
  },
  {
    lang: "en",
    env: { LANG: "en_US.UTF-8" },
    text: {
      Browser: "Browser",
      VPN: "VPN",
      Download: "Download",
      Finished: "Finished",
      More: "More",
      "Dark Mode": "Dark Mode",
      On: "On",
      Bookmarks: "Bookmarks",
      "Stop all": "Stop all",
    },
  },
] as const;

/** Taps the centre of what the user sees as `label` in the bottom bar. */
async function tapBarEntry(page: Page, label: string): Promise<void> {
  // A button elsewhere may bear the same name, so the match is narrowed to those holding Material
  // UI's bottom navigation label. A covered entry fails after five seconds.
  await page
    .getByRole("button", { name: label, exact: true })
    .filter({ has: page.locator(".MuiBottomNavigationAction-label") })
    .tap({ timeout: 5000 });
}

describe.each(languages)("a user's taps in $lang", ({ lang, env, text }) => {
  let app: App;
  beforeAll(async () => {
    app = await startTestApp({ env });
    await app.page.waitForFunction((l) => document.documentElement.lang === l, lang);
  });
  afterAll(async () => {
    // The app is undefined when its start failed; the optional call keeps that first error as the
    // one reported.
    await app?.dispose();
  });

  it("reaches every section from the bar and opens More where its entry is", async () => {
    const { page } = app;
    const sections: [keyof typeof text, string][] = [
      ["Download", "current-downloads"],
      ["Finished", "completed-downloads"],
      ["VPN", "vpn-screen"],
      ["Browser", "home-tab"],
      ["Download", "current-downloads"],
      ["Browser", "home-tab"],
    ];
    // Download and Browser are visited twice, so they are also reached from other sections. The
    // list ends on Browser, which the check after the menu relies on.
    for (const [key, testId] of sections) {
      await tapBarEntry(page, text[key]);
      await page.getByTestId(testId).waitFor();
    }

    // More sits at the end of the bar: the left edge in Arabic, the right edge in English.
    const more = await page.getByText(text.More, { exact: true }).boundingBox();
    const browser = await page.getByText(text.Browser, { exact: true }).boundingBox();
    if (!more || !browser) throw new Error("bar labels not drawn");
    const width = page.viewportSize()?.width ?? 0;
    // In a window 400 wide, Arabic wants More to end before 80 and English wants it to start after
    // 320.
    if (lang === "ar") expect(more.x + more.width).toBeLessThan(width / 5);
    else expect(more.x).toBeGreaterThan((width * 4) / 5);
    expect(lang === "ar" ? browser.x > width / 2 : browser.x < width / 2).toBe(true);

    // A finger on the visible More label opens the menu.
    await page.touchscreen.tap(more.x + more.width / 2, more.y + more.height / 2);
    await page.getByRole("menu").waitFor();
    await page.getByRole("menuitem", { name: text["Dark Mode"] }).tap();
    await page.getByRole("radio", { name: text.On, exact: true }).tap();
    await page.waitForSelector("[data-theme=dark]");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the section below it is looked at.
    await page.getByTestId("options-dialog").waitFor({ state: "detached" });
    // The section did not change.
    await page.getByTestId("home-tab").waitFor();
  });

  it("opens the browser menu and the downloads menu from their faces", async () => {
    const { page } = app;
    await page.locator('[data-label="browser menu"]').tap();
    await page.getByRole("menuitem", { name: text.Bookmarks }).tap();
    await page.getByTestId("bookmarks-list").waitFor();
    await page.locator('[data-label="back"]').tap();
    await page.getByTestId("home-tab").waitFor();

    await tapBarEntry(page, text.Download);
    await page.locator('[data-label="downloads menu"]').tap();
    await page.getByRole("menuitem", { name: text["Stop all"] }).tap();
    await page.getByRole("menu").waitFor({ state: "detached" });
    // Back to Browser, so the test ends in the section where it began.
    await tapBarEntry(page, text.Browser);
    await page.getByTestId("home-tab").waitFor();
  });
});
