/*
 * Opens a page with a video in the app under two LANG values and checks the language of the menu
 * labels Chromium draws for the player. A fixture site serves the page and a clip that the setup
 * makes in a temporary folder. The labels come from the browser's shadow tree over a DevTools
 * session, and each must have a letter of its own script and none of the other's.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { fileRoute, makeTinyMedia } from "../support/tiny-media";

vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 90_000 });

// Chromium draws a page's player controls itself, in its own language: the app's, once
// Chromium has that language's files (Debian's chromium-l10n).

const media = { dir: "" };
const site = new FixtureSite({
  "/player.html": `<title>player</title>
    <video controls src="/clip.mp4" style="width:320px;height:180px"></video>`,
  "/clip.mp4": (req, res) => fileRoute(join(media.dir, "clip.mp4"))(req, res),
});

interface DomNode {
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The labels of the player's ⋮ menu items, from the browser's own shadow tree. */
async function menuLabels(cdp: CDPSession): Promise<string[]> {
  // A depth of -1 asks for the whole tree, and pierce goes on through shadow roots, where the
  // player's controls are.
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const labels: string[] = [];
  const walk = (n: DomNode) => {
    const a = n.attributes ?? [];
    // Attributes are one flat list of names and values, so a value stands right after its name: in
    // ["pseudo", "x"] the name is at 0 and the value at 1. A missing name would give -1 + 1 = 0,
    // the first entry, hence the includes checks before each use.
    const at = (name: string) => a[a.indexOf(name) + 1];
    if (
      a.includes("pseudo") &&
      at("pseudo") === "-internal-media-controls-overflow-menu-list-item"
    ) {
      if (a.includes("aria-label")) labels.push(at("aria-label"));
    }
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return labels;
}

beforeAll(async () => {
  media.dir = await mkdtemp(join(tmpdir(), "quillaro-language-"));
  await makeTinyMedia(media.dir);
  await site.start();
});
afterAll(async () => {
  await site.stop();
  if (media.dir) await rm(media.dir, { recursive: true, force: true });
});

describe("Chromium's own player controls", () => {
  const arabic = /[\u0600-\u06ff]/;
  const latin = /[A-Za-z]/;
  it.each([
    ["ar_SA.UTF-8", arabic, latin],
    ["en_US.UTF-8", latin, arabic],
  ])("speak the app's language (%s)", async (lang, own, other) => {
    const app = await startTestApp({
      dataDir: await dataDirOnPage(site.url("/player.html")),
      env: { LANG: lang },
    });
    try {
      const element = app.page.locator("[data-testid=web-view-page] iframe");
      const id = (await element.getAttribute("name")) ?? "";
      await expect.poll(() => app.webViews.getTitle(id)).toBe("player");
      const frame = (await (await element.elementHandle())?.contentFrame()) as Frame;
      const cdp = await app.context.newCDPSession(frame);
      // Waits for the menu's items first: with no labels at all the filter below would be empty
      // too, and the test would pass on nothing.
      await expect.poll(async () => (await menuLabels(cdp)).length).toBeGreaterThan(0);
      const labels = await menuLabels(cdp);
      expect(labels.filter((label) => !own.test(label) || other.test(label))).toEqual([]);
    } finally {
      await app.dispose();
    }
  });
});
