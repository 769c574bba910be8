/*
 * Loads small pages in real views of the app and checks which video address the downloader finds
 * in each. The downloader gets a handle that runs its scripts in the loaded page, while its
 * requests go through a recording client registered on a test platform. The tests can therefore
 * check both the answer and how many HEAD requests it cost. Server, app and platform are shared by
 * all rows, and each row opens and closes its own view.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VideoDownloader } from "../../src/app/controllers/video-downloader";
import { loadAppSettings } from "../../src/app/helper/app-settings";
import { NetClient } from "../../src/host/net/http-client";
import { NodeHttpClient } from "../../src/host/webview/node-http-client";
import { FixedAppSettings } from "../../src/platform/app-settings";
import type { HttpClient, WebViewHandle } from "../../src/platform/web-view";
import { startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";
import { openViewFrame } from "../support/view-frame";

/**
 * The argument goes in after a fixed title, so each route states only the markup that matters to
 * its case.
 */
const page = (body: string) => (_: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html" }).end(`<title>t</title>${body}`);
const status = (code: number) => (_: IncomingMessage, res: ServerResponse) =>
  res.writeHead(code).end();

/**
 * The /og route builds its page when asked, because it needs the site's own address, which exists
 * only once the site has been constructed and started.
 */
const site = new FixtureSite({
  "/direct": page(`<video src="/ok.mp4"></video>`),
  "/forbidden": page(`<video src="/403.mp4"></video>`),
  "/not-allowed": page(`<video src="/405.mp4"></video>`),
  "/none": page(`<p>no video here</p>`),
  "/og": (req, res) =>
    page(
      `<video></video><meta property="og:title" content="x"><meta property="og:video" content="${site.url("/ok.mp4")}">`,
    )(req, res),
  "/blob": page(
    `<video id="v"></video><script>document.getElementById("v").src = URL.createObjectURL(new Blob(["x"]));</script>`,
  ),
  "/relative": page(`<video></video><div><source src="clip.mp4"></div>`),
  "/twitter": page(`<video></video><div class="twitter-player" data-tweet-id="12345"></div>`),
  "/empty": page(`<video></video>`),
  "/stream": page(`<video src="/live/master.m3u8"></video>`),
  "/live/master.m3u8": status(200),
  "/ok.mp4": status(200),
  "/403.mp4": status(403),
  "/405.mp4": status(405),
  "/clip.mp4": status(200),
});

/** Real HEAD requests, recorded; the Twitter host is answered here since it is not on loopback. */
class RecordingHttp implements HttpClient {
  /**
   * Grows over the whole run, so a test compares its length before and after a lookup.
   */
  readonly asked: string[] = [];
  private readonly real = new NodeHttpClient(new NetClient());
  async head(url: string): Promise<number> {
    this.asked.push(url);
    if (url.startsWith("https://twitter.fixture/")) return 200;
    return this.real.head(url);
  }
}

describe("the in-page video lookup", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let t: TestPlatform;
  const http = new RecordingHttp();

  beforeAll(async () => {
    await site.start();
    app = await startTestApp();
    // Registering comes first: the settings loader and the downloader take no platform as an
    // argument.
    t = createTestPlatform(
      { http, appSettings: new FixedAppSettings({ twitterHost: "twitter.fixture" }) },
      { register: true },
    );
    await loadAppSettings();
  });
  afterAll(async () => {
    t?.dispose();
    await app?.dispose();
    await site.stop();
  });

  /** A view on `path`, loaded, with a handle that evaluates in the real page. */
  async function handleOn(path: string): Promise<{ handle: WebViewHandle; close: () => void }> {
    let loaded = false;
    const none = () => {};
    const id = await openViewFrame(
      app,
      { initialUrl: site.url(path), userAgent: "Quillaro test" },
      {
        loadStart: none,
        loadStop: () => {
          loaded = true;
        },
        progress: none,
        download: none,
        longPress: none,
        systemBack: none,
        shouldOverride: async () => "allow",
        confirmDownloads: async () => "cancel",
      },
    );
    // The lookup reads the document, so it must not begin before the load has ended.
    await expect.poll(() => loaded, { timeout: 15000 }).toBe(true);
    // The cast covers a handle with one method only. A lookup that came to use another would fail
    // here on an undefined member.
    const handle = {
      evaluateJavascript: (source: string) => app.webViews.evaluate(id, source),
    } as WebViewHandle;
    return { handle, close: () => app.webViews.dispose(id) };
  }

  // The word ok stands for the address of /ok.mp4, which is not known while the table is built.
  // For /direct the HEAD gives 200 and the address is returned; for /forbidden it gives 403 and
  // nothing is. The relative source gives nothing even though /clip.mp4 would answer 200. The
  // tweet id 12345 becomes the last part of an address on the configured host.
  it.each([
    ["/direct", "ok"],
    ["/forbidden", undefined],
    ["/not-allowed", undefined],
    ["/none", undefined],
    ["/og", "ok"],
    ["/blob", undefined],
    ["/relative", undefined],
    ["/twitter", "https://twitter.fixture/i/videos/12345"],
    ["/empty", undefined],
    ["/stream", undefined],
  ])("%s gives %s", async (path, expected) => {
    const { handle, close } = await handleOn(path);
    try {
      const asked = http.asked.length;
      const found = await new VideoDownloader().retrieveVideoUrl(handle);
      expect(found).toBe(expected === "ok" ? site.url("/ok.mp4") : expected);
      // At most one HEAD per lookup; none when the page has no video element or plays a stream.
      expect(http.asked.length - asked).toBeLessThanOrEqual(
        path === "/none" || path === "/stream" ? 0 : 1,
      );
    } finally {
      // Runs after a failed check too, so that no view stays open into the next row.
      close();
    }
  });
});
