import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { liveCounts } from "../../src/host/lifetime";
import { keptFrames, keptRequests } from "../../src/host/webview/playwright-objects";
import { startTestApp } from "../support/app-harness";
import type { FixtureSite } from "../support/fixture-site";
import { longSessionSite, pageUrl, typeAndWait } from "../support/long-session";
import { makeTinyMedia } from "../support/tiny-media";

vi.setConfig({ expect: { poll: { timeout: 30_000 } }, testTimeout: 15 * 60_000 });

let dir = "";
let site: FixtureSite;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillaro-long-"));
  await makeTinyMedia(dir);
  site = await longSessionSite(join(dir, "clip.mp4")).start();
});
afterAll(async () => {
  await site?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("a long session", () => {
  it("keeps the host's sessions, frames, listeners, bindings and timers flat over 200 typed navigations", async () => {
    const app = await startTestApp({ env: { LANG: "en_US.UTF-8" } });
    try {
      const counts = () => {
        const { playwrightFrames, playwrightRequests, ...engine } = app.webViews.liveState();
        return { ...liveCounts.snapshot(), ...engine };
      };
      let confirmed = 0;
      app.debugLog.onLine((l) => {
        if (l.includes("is valid for download")) confirmed++;
      });
      // A page of the site without a frame or a worker: the counts are read there, after 20
      // pages and after 200, so that what a shown page holds is not counted.
      const onPlainPage = async (n: number) => {
        const url = site.url(`/plain.html?${n}`);
        const bar = app.page.locator("[data-testid=address-bar], [data-testid=home-address]");
        await bar.click();
        await bar.fill(url);
        await app.page.keyboard.press("Enter");
        await expect.poll(() => app.page.frames().some((f) => f.url() === url)).toBe(true);
        await app.page.getByTestId("page-loading").waitFor({ state: "detached" });
      };
      await onPlainPage(0);
      const plain = counts().sessions;
      for (let n = 1; n <= 20; n++) await typeAndWait(app.page, app.debugLog, pageUrl(site, n));
      // Each page holds a frame of another site: its view, its frame and a worker each have a
      // session of their own while it is shown.
      expect(counts().sessions).toBeGreaterThanOrEqual(plain + 2);
      await onPlainPage(20);
      // The frame's and the workers' sessions end once the page has gone.
      await expect.poll(() => counts().sessions).toBe(plain);
      const early = counts();
      expect(early.views).toBe(1);
      for (let n = 21; n <= 200; n++) await typeAndWait(app.page, app.debugLog, pageUrl(site, n));
      await onPlainPage(200);
      // What the last page started may still be ending: every count comes back to where it was
      // after 20 pages.
      await expect
        .poll(() => {
          const now = counts();
          return Object.entries(now)
            .filter(([k, v]) => v > (early[k as keyof typeof early] ?? 0))
            .map(([k, v]) => `${k}: ${early[k as keyof typeof early]} → ${v}`);
        })
        .toEqual([]);
      const { playwrightFrames, playwrightRequests } = app.webViews.liveState();
      expect(playwrightRequests).toBeLessThanOrEqual(keptRequests);
      expect(playwrightFrames).toBeLessThanOrEqual(keptFrames + 8);
      // The pages did what they hold: the lookup found each video, and the writes arrived.
      expect(confirmed).toBe(200);
      const cookies = await app.context.cookies(site.url("/"));
      expect(cookies.find((c) => c.name === "seen")?.value).toBe("200");
    } finally {
      await app.dispose();
    }
  });
});
