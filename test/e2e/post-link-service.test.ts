/*
 * Opens the post-link sheet of a running app, in Arabic with the light theme and in English with
 * the dark one, and checks that two failures keep their own reason and text. The app is pointed at
 * a local site through QUILLARO_VIDEO_SERVICE. The first link is asked while that site listens;
 * the test then stops it and asks a second link, so the order of the two halves matters.
 * failureFor drives the sheet and reads back what it shows.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { XDisplay } from "../support/x-display";

// One test starts the app and may wait 40 seconds for each of two failures, so the limit has to
// exceed their sum. It does not cover the hooks, which have a limit of their own.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Both texts double as keys of the Arabic table, so a change here has to match the key there.
 */
const wrongLink = "Failed to find the video, make sure the post link is correct and retry";
const unreachable =
  "The video-link service could not be reached; check the connection and try again";

/** Taps Download for `link` and answers the failure the sheet shows, with its reason. */
async function failureFor(page: Page, link: string): Promise<{ reason: string; text: string }> {
  await page.locator('[data-label="address"]').fill(link);
  await page.getByTestId("post-download").click();
  const failed = page.getByTestId("extract-videos-failed");
  await failed.waitFor({ timeout: 40_000 });
  // A missing attribute becomes an empty string, which neither expectation accepts.
  return {
    reason: (await failed.getAttribute("data-reason")) ?? "",
    text: await failed.innerText(),
  };
}

describe.each([
  ["ar", false],
  ["en", true],
] as const)(
  "the post-link screen in %s (dark: %s) tells a wrong link from a service it cannot reach",
  (lang, dark) => {
    const x = new XDisplay();
    // The service's address answers "not found" until the site stops; then its port refuses.
    const service = new FixtureSite({});
    let dataDir: string;
    beforeAll(async () => {
      await Promise.all([x.start("1280x1024"), service.start()]);
      dataDir = await mkdtemp(join(tmpdir(), "quillaro-post-service-"));
      // Written before startApp so that the app starts with them: theme_mode true must lead to
      // data-theme=dark, false to data-theme=light.
      await writeFile(
        join(dataDir, "preferences.json"),
        JSON.stringify({ local: lang, theme_mode: dark, show_into: false }),
      );
      await markIntroSeen(dataDir);
    });
    afterAll(async () => {
      // A passing test has already stopped the site, so its stop must tolerate a second call.
      await Promise.all([x.stop(), service.stop()]);
      await rm(dataDir, { recursive: true, force: true });
    });

    it("says the link found nothing when the service answers, and that it could not be reached when its port refuses", async () => {
      const t = (key: string) => (lang === "ar" ? (AppLocale.keys.ar[key] ?? key) : key);
      const app = await startApp({
        dataDir,
        env: x.env({
          LANG: "en_US.UTF-8",
          QUILLARO_HOUSE_AD: "off",
          QUILLARO_VIDEO_SERVICE: service.url("/service/"),
        }),
        storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
        testAds: { fillRate: 0, latencyMs: 0 },
        appSettings: { splashPlaybackSpeed: testSplashSpeed },
      });
      const { page } = app;
      try {
        await page.waitForSelector(`[data-theme=${dark ? "dark" : "light"}]`);
        await page.locator('[data-entry="Download"]').click();
        await page
          .getByRole("button", { name: t("Paste video link here to download"), exact: true })
          .click();

        // A service that answers, even "not found", was reached: the link is what failed.
        expect(await failureFor(page, "https://social.test/p/1")).toEqual({
          reason: "not-found",
          text: t(wrongLink),
        });
        expect(service.requests.map((r) => r.url)).toContain("/service/");
        // The first failure has to leave the page, or the next failureFor could find it still
        // visible and answer not-found again.
        await page.keyboard.press("Escape");
        await page.getByTestId("extract-videos-failed").waitFor({ state: "detached" });

        await service.stop();
        // Counted once the site is down, so the same number at the end shows that the second link
        // never got there.
        const asked = service.requests.length;
        expect(await failureFor(page, "https://social.test/p/2")).toEqual({
          reason: "unreachable",
          text: t(unreachable),
        });
        // The failure is read out as it appears, and the sheet passes the screen-reader rules.
        expect(
          await page
            .getByRole("alert")
            .filter({ hasText: t(unreachable) })
            .count(),
        ).toBe(1);
        const axe = await new AxeBuilder({ page })
          .include("[data-testid=extract-videos-failed]")
          .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
          .analyze();
        expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`)).toEqual([]);
        expect(service.requests.length).toBe(asked);
      } finally {
        await app.close();
      }
    });
  },
);
