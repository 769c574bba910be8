/*
 * Launches the app once under an Arabic and once under an English system locale, and checks that
 * two things outside its own screens follow: the language Chromium reports to sites and the text
 * of the desktop notification. A small file is downloaded from a local server to trigger the
 * notification, which is read back from a local notification server. Both servers are shared by
 * the two cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";
import { DownloadFixtureServer } from "../support/download-fixture-server";
import { enqueueOptions } from "../support/enqueue-options";
import { NotificationServer } from "../support/push-fixtures";

const notifications = new NotificationServer();
const files = new DownloadFixtureServer();
beforeAll(async () => {
  await Promise.all([notifications.start(), files.start()]);
});
afterAll(async () => {
  await Promise.all([notifications.stop(), files.close()]);
});

describe("the browser and the desktop speak the interface language", () => {
  it.each([
    { lang: "ar", system: "ar_SA.UTF-8", browser: /^ar/, done: "اكتمل التحميل" },
    { lang: "en", system: "en_US.UTF-8", browser: /^en/, done: "Download complete" },
  ])("in $lang: Chromium's own language and the download notification", async (c) => {
    const app = await startTestApp({ env: { LANG: c.system } });
    try {
      const { page } = app;
      // What Chromium's own pages, dialogs and the sites it asks take as its language.
      expect(await page.evaluate(() => navigator.language)).toMatch(c.browser);
      // The server outlives each case, so its history is emptied to keep an earlier notification
      // from satisfying the check.
      await notifications.clear();
      const url = files.serve(`/song-${c.lang}.mp3`, { body: Buffer.alloc(2048, 2) });
      await app.facilities.downloads.enqueue(
        enqueueOptions(url, app.layout.root, { fileName: `song-${c.lang}.mp3` }),
      );
      // The notification may arrive after `enqueue` has resolved, so the history is asked
      // repeatedly for up to 15 seconds.
      await expect
        .poll(async () => (await notifications.history()).map((n) => n.body), { timeout: 15000 })
        .toContain(c.done);
    } finally {
      await app.dispose();
    }
  });
});
