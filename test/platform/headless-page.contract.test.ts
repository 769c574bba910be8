/*
 * Checks that a fake, a real headless Chromium and the page's client over the crossing behave
 * alike when a page is opened, scripted and closed. The last two share one browser, created before
 * the tests and closed after them, ahead of the fixture site that serves their page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { headlessById } from "../../src/host/bridge/facilities";
import { HeadlessChromium } from "../../src/host/headless/headless-chromium";
import { HostHeadlessPages } from "../../src/host/headless/host-headless-pages";
import { PageHeadlessPages } from "../../src/page/page-headless";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import {
  FakeHeadlessPages,
  type HeadlessPages,
  headlessCrossing,
} from "../../src/platform/headless-page";
import type { WebViewHandle } from "../../src/platform/web-view";
import { FixtureSite } from "../support/fixture-site";
import { clientOver } from "../support/loopback";

const postHtml = "<html><head><title>Post</title></head><body><p>the post</p></body></html>";

let site: FixtureSite;
let chromium: HeadlessChromium;
beforeAll(async () => {
  site = await new FixtureSite({ "/post": postHtml }).start();
  chromium = new HeadlessChromium({ debugLog: new MemoryDebugLog() });
});
afterAll(async () => {
  await chromium.close();
  await site.stop();
});

/**
 * Factories delay reading chromium until beforeAll has set it.
 */
const subjects: [string, () => HeadlessPages][] = [
  [
    "FakeHeadlessPages",
    () =>
      new FakeHeadlessPages(() => ({
        loadMs: 1,
        html: () => postHtml,
        // The fake knows the answer to this one script; other sources give undefined.
        evaluate: (source) => (source === "document.title" ? "Post" : undefined),
      })),
  ],
  ["HeadlessChromium", () => chromium],
  [
    "the page's client",
    () =>
      new PageHeadlessPages(
        clientOver(
          headlessCrossing,
          serve(headlessCrossing, headlessById(new HostHeadlessPages(chromium))),
        ),
      ),
  ],
];

describe.each(subjects)("HeadlessPages contract: %s", (_name, make) => {
  it("loads the page, reports the load with its handle, runs scripts, and refuses calls once closed", async () => {
    const url = site.url("/post");
    // The promise executor runs synchronously, so this is assigned before the page can report a
    // load. The "!" tells the type checker so.
    let loaded!: (value: [WebViewHandle, string | undefined]) => void;
    const load = new Promise<[WebViewHandle, string | undefined]>((r) => {
      loaded = r;
    });
    const page = make().create({
      initialUrl: url,
      onLoadStop: (handle, at) => loaded([handle, at]),
    });
    await page.start();
    const [handle, at] = await load;

    // Identity matters here: the callback must pass the very handle the page exposes, also across
    // the crossing.
    expect(handle).toBe(page.handle);
    expect(at).toBe(url);
    expect(await page.handle.getUrl()).toBe(url);
    expect(await page.handle.evaluateJavascript("document.title")).toBe("Post");
    expect(await page.handle.getHtml()).toContain("the post");
    await page.close();
    await expect(page.handle.getHtml()).rejects.toThrow();
    // A second close must resolve quietly, although calls on the handle now reject.
    await page.close();
  });
});
