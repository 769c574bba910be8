/*
 * Measures the laid-out page under awkward content: long ad texts and app names of very different
 * widths. `documents` writes an altered copy of the shipped documents to a temporary folder, the
 * app starts on it, and `box` supplies the rectangles for the bar and ad checks. One app is walked
 * from the house ad to the bar and on to the apps screen, so each part needs the one before it to
 * have left the right screen open.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startTestApp } from "../support/app-harness";

const shipped = fileURLToPath(
  new URL("../../src/host/cloud-documents/documents.json", import.meta.url),
);

/** The shipped documents with a long house ad and apps whose names differ in width. */
async function documents(dir: string): Promise<void> {
  // Only the copy in `dir` is changed. The shipped file must contain `ads.admin_ad`, or the
  // assignments below throw.
  const d = JSON.parse(await readFile(shipped, "utf8"));
  d.ads.admin_ad.title = "A house ad whose title is long enough to reach the open button ".repeat(
    2,
  );
  d.ads.admin_ad.desc = "And a description that goes on and on past the edge of the button ".repeat(
    3,
  );
  const app = (name: string, id: string) => ({
    name,
    app_id: `com.example.${id}`,
    docId: id,
    image: "assets/apps/notes.svg",
  });
  // The wide name has fewer letters than the narrow one but needs more room, so a font size chosen
  // by counting letters would shrink the wrong one.
  d.apps = {
    wide: app("WWWWWWWWWWW", "wide"),
    narrow: app("iiiiiiiiiiiiiiiiiiiiiiii", "narrow"),
    arabic: app("مسجل الصوت", "arabic"),
    short: app("Notes", "short"),
  };
  await writeFile(join(dir, "documents.json"), JSON.stringify(d));
}

/**
 * Takes the first match, and throws when there is no box so that callers can calculate without
 * null checks.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not drawn`);
  return b;
};

describe("rough edges of the bar, the house ad and our apps", () => {
  it("keeps More within its entry, the ad's texts clear of its button, names measured, the title centred", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillaro-edges-"));
    await documents(dir);
    const again = await startTestApp({ dataDir: dir, env: { QUILLARO_HOUSE_AD: "on" } });
    try {
      const p = again.page;
      await p.getByTestId("add-view").waitFor();
      const open = await box(p, "[data-testid=add-view] button.MuiButton-contained");
      // Either order of text and button passes, so the check holds in both writing directions.
      for (const text of [".MuiListItemText-primary", ".MuiListItemText-secondary"]) {
        const t = await box(p, `[data-testid=add-view] ${text}`);
        // Side by side, never one over the other (the button is at the inline end).
        expect(t.x + t.width <= open.x + 0.5 || open.x + open.width <= t.x + 0.5).toBe(true);
      }
      await p.locator('[data-label="close"]').tap();
      await p.getByTestId("home-tab").waitFor();

      const more = await box(p, "[data-label=More][aria-haspopup]");
      const moreEntry = await box(p, '.MuiBottomNavigationAction-root[data-entry="More"]');
      const finished = await box(p, '.MuiBottomNavigationAction-root[data-entry="Finished"]');
      // Half a pixel of slack allows for fractional layout: in an entry at x 100, 80 wide, More
      // may span 99.5 to 180.5.
      expect(more.x).toBeGreaterThanOrEqual(moreEntry.x - 0.5);
      expect(more.x + more.width).toBeLessThanOrEqual(moreEntry.x + moreEntry.width + 0.5);
      // A tap just inside Finished, on the side next to More, opens Finished.
      const edge = finished.x < more.x ? finished.x + finished.width - 2 : finished.x + 2;
      // With Finished at x 100, 80 wide, and More to its right, the tap lands at x 178. If More
      // reached over the border, its menu would open instead.
      await p.touchscreen.tap(edge, finished.y + finished.height / 2);
      await p.getByTestId("completed-downloads").waitFor();
      expect(await p.getByRole("menu").count()).toBe(0);

      await p.locator("[data-label=More][aria-haspopup]").tap();
      await p.getByRole("menuitem", { name: "تطبيقاتنا" }).tap();
      await p.getByTestId("our-apps-grid").waitFor();
      // A name is cut when its text needs more width (scrollWidth) than it has (clientWidth). Both
      // are whole numbers, hence the one pixel of slack.
      const names = await p.getByTestId("app-card").evaluateAll((cards) =>
        cards.map((c) => {
          const name = c.querySelector(".MuiTypography-root") as HTMLElement;
          return {
            text: name.textContent,
            size: Number.parseFloat(getComputedStyle(name).fontSize),
            cut: name.scrollWidth > name.clientWidth + 1,
          };
        }),
      );
      // Each name whole, at 16 where it fits and no smaller than it needs (12 at the least).
      for (const n of names) {
        // A name cut at 12 is accepted; a name cut at 13 fails, as it could still have shrunk.
        expect(n.cut && n.size > 12, JSON.stringify(n)).toBe(false);
      }
      expect(names.find((n) => n.text === "Notes")?.size).toBe(16);
      expect(names.find((n) => n.text?.startsWith("iii"))?.size).toBe(16);
      expect(names.find((n) => n.text === "مسجل الصوت")?.size).toBe(16);
      const off = await p
        .getByRole("banner")
        .getByText("تطبيقاتنا")
        .evaluate((el) => {
          // The range measures the text itself. The element's box may be wider and would hide text
          // that sits off centre.
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          const bar = el.closest("header")?.getBoundingClientRect();
          return bar ? r.x + r.width / 2 - (bar.x + bar.width / 2) : Number.NaN;
        });
      // Text from 130 to 230 in a bar from 0 to 360 gives 180 - 180 = 0. Without a header the
      // offset is NaN, which fails too.
      expect(Math.abs(off)).toBeLessThanOrEqual(1);
    } finally {
      await again.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
