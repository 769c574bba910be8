/*
 * Exercises link extraction from its smallest piece up to a real browser. HTML first goes straight
 * through parseVideoData, and the submit script runs against a stub document. Then Extractor and
 * VideoDownloader work on fake pages under fake timers: a test calls setUp first, because that
 * registers the platform and loads the settings they read, and timed reports how many fake
 * milliseconds the answer took. Last, the same Extractor drives a fixture service through headless
 * Chromium on the real clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { VideoDownloader } from "../../src/app/controllers/video-downloader";
import { Extractor, submitScript } from "../../src/app/extractor/extractor";
import { parseVideoData, type VideoData } from "../../src/app/extractor/video-data";
import { loadAppSettings } from "../../src/app/helper/app-settings";
import { HeadlessChromium } from "../../src/host/headless/headless-chromium";
import { LinkedomHtmlParser } from "../../src/host/headless/linkedom-parser";
import { FixedAppSettings } from "../../src/platform/app-settings";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import type { HeadlessPages } from "../../src/platform/headless-page";
import { FakeHeadlessPages, type FakePageBehaviour } from "../../src/platform/headless-page";
import { FixtureVideoService } from "../support/fixture-video-service";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

const parser = new LinkedomHtmlParser();
const page = (body: string) => `<!doctype html><html><body>${body}</body></html>`;
/**
 * Covers the gaps an anchor can have: the second lacks a title, the third lacks an href, and the
 * first has spaces around its text that must survive parsing.
 */
const threeAnchors = page(
  `<div class="info-box"><div class="link-group">
    <a href="https://files.test/1.mp4" title="first"> 360p </a>
    <a href="https://files.test/2.mp4">720p</a>
    <a title="third">1080p</a>
  </div></div>`,
);
const noInfoBox = page(`<form><input id="sf_url"></form><p>Nothing found</p>`);

describe("reading the result page", () => {
  // The two layouts yield different things. Anchors in a link group keep their raw text, and a
  // missing title stays undefined. A lone link-download anchor has its label trimmed and
  // "Download" cut, so "Download 720p" becomes "720p", and its title comes out as "" although the
  // anchor carries "t". A first info box with neither still counts as "Success", so that status
  // does not promise an href.
  it.each<[string, string, VideoData]>([
    [
      "three anchors give three links in page order, texts untrimmed",
      threeAnchors,
      {
        status: "Success",
        links: [
          { title: "first", href: "https://files.test/1.mp4", quality: " 360p " },
          { title: undefined, href: "https://files.test/2.mp4", quality: "720p" },
          { title: "third", href: undefined, quality: "1080p" },
        ],
      },
    ],
    [
      'a lone "link-download" anchor gives its label without "Download"',
      page(`<div class="info-box"><a class="link-download" href="https://f.test/v" title="t">
        Download 720p </a></div>`),
      { status: "Success", links: [{ title: "", href: "https://f.test/v", quality: "720p" }] },
    ],
    [
      "an info box with no anchor at all still gives one empty link",
      page(`<div class="info-box"><p>Processing</p></div>`),
      { status: "Success", links: [{ title: "", href: undefined, quality: undefined }] },
    ],
    [
      "anchors outside the first info box do not count",
      page(`<div class="link-group"><a href="https://f.test/out">out</a></div>
        <div class="info-box"></div><div class="info-box"><div class="link-group"><a>in</a></div></div>`),
      { status: "Success", links: [{ title: "", href: undefined, quality: undefined }] },
    ],
    [
      "no info box asks for another try",
      noInfoBox,
      { status: "Please try again", links: undefined },
    ],
  ])("%s", (_what, html, expected) => {
    expect(parseVideoData(parser.parse(html))).toEqual(expected);
  });
});

describe("the submit script", () => {
  it.each([
    ["a single quote", "https://x.com/a'b/status/1"],
    ["a double quote and a backslash", 'https://x.com/a"b\\c'],
    ["line breaks", "https://x.com/a\nb\r\nc\u2028d\u2029e"],
    ["a closing script tag", "https://x.com/</script><script>alert(1)</script>"],
    ["a lone surrogate", "https://x.com/\ud800"],
  ])("types a link holding %s into the field unchanged, and runs nothing else", (_what, link) => {
    const script = submitScript(link);
    // A raw "</" could close a surrounding script element if this text were placed in HTML, so the
    // link's own "</" must appear in some escaped form.
    expect(script).not.toContain("</");
    // Two pieces mean exactly one line break in the whole script. A raw break leaking in from the
    // link would raise the count.
    expect(script.split(/[\n\r\u2028\u2029]/)).toHaveLength(2);
    const field = { value: "" };
    const clicks: string[] = [];
    const document = {
      querySelector: (selector: string) =>
        selector === "#sf_url" ? field : { click: () => clicks.push(selector) },
    };
    new Function("document", script)(document);
    expect([field.value, clicks]).toEqual([link, ["#sf_submit"]]);
  });
});

/** A service page that shows `result` once `readyMs` passed since the last submit. */
function service(result: string, readyMs = 300, loadMs = 100): FakePageBehaviour {
  return {
    loadMs,
    // With readyMs at 2000, a read 3000 ms after the submit gets the result, while a read before
    // any script has run gets the page without an info box.
    html: (scripts, since) =>
      scripts.length > 0 && since !== undefined && since >= readyMs ? result : noInfoBox,
  };
}

describe("asking the service, on fake timers", () => {
  let test: TestPlatform;
  let pages: FakeHeadlessPages;
  let log: MemoryDebugLog;

  // The index passed to behave is that of the page being opened, so a second attempt can meet a
  // different page. The address setting is held in base64, which is why the default goes through
  // btoa while the opened page shows the plain URL.
  async function setUp(
    behave: (index: number) => FakePageBehaviour,
    address = btoa("https://service.test/"),
  ) {
    pages = new FakeHeadlessPages(behave);
    log = new MemoryDebugLog();
    test = createTestPlatform(
      {
        headless: pages,
        debugLog: log,
        appSettings: new FixedAppSettings({ videoServiceAddress: address }),
      },
      { register: true },
    );
    await loadAppSettings();
  }

  /** Runs `work` and reports how much fake time it took to settle. */
  async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
    const start = Date.now();
    let value: T | undefined;
    let done = false;
    void work.then((v) => {
      value = v;
      done = true;
    });
    // A zero-length step lets promise callbacks run without moving the clock, so work that needs
    // no timer is reported as 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    while (!done) await vi.advanceTimersByTimeAsync(100);
    return { value: value as T, ms: Date.now() - start };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    test.dispose();
  });

  it("answers 6 s after the call, with the page read 3 s after the submit", async () => {
    await setUp(() => service(threeAnchors, 2000));
    const { value, ms } = await timed(new Extractor().getDirectLink("https://x.test/p/1"));
    // The load ends at 100 ms and the submit follows, so the read falls at about 3100 ms, past the
    // 2000 ms the service needs. The answer is still held until 6000 ms.
    expect(ms).toBe(6000);
    expect(value?.links?.map((l) => l.quality)).toEqual([" 360p ", "720p", "1080p"]);
    expect(pages.pages).toHaveLength(1);
    expect(pages.pages[0].url).toBe("https://service.test/");
    expect(pages.pages[0].closed).toBe(true);
  });

  it("starts the attempt's clock once a cold off-screen browser is up", async () => {
    await setUp(() => service(threeAnchors, 2000));
    pages.warm = () => new Promise((resolve) => setTimeout(resolve, 4000));
    const { value, ms } = await timed(new Extractor().getDirectLink("https://x.test/p/1"));
    // 4000 ms of warming up plus a full attempt of 6000 ms, so a slow browser start takes nothing
    // away from the attempt.
    expect(ms).toBe(10000);
    expect(value?.links).toHaveLength(3);
  });

  it("submits again after every load and answers the newest result", async () => {
    await setUp(() => ({
      loadMs: 100,
      html: (scripts) =>
        page(`<div class="info-box"><a class="link-download">Download ${scripts.length}</a></div>`),
    }));
    const work = new Extractor().getDirectLink("https://x.test/p/1");
    await vi.advanceTimersByTimeAsync(1000);
    // The first load ended at 100 ms and submitted once. This second load, at 1000 ms, must submit
    // again, hence two scripts and the label "2".
    pages.pages[0].finishLoad();
    const { value } = await timed(work);
    expect(pages.pages[0].scripts).toHaveLength(2);
    expect(value?.links?.[0].quality).toBe("2");
  });

  it("answers nothing when the load, the wait and the parse do not fit in 6 s", async () => {
    await setUp(() => service(threeAnchors, 0, 3500));
    // A submit at 3500 ms plus the 3000 ms wait puts the read at 6500 ms, beyond the 6000 ms
    // limit, even though this service is ready at once.
    const { value } = await timed(new Extractor().getDirectLink("https://x.test/p/1"));
    expect(value).toBeUndefined();
    expect(pages.pages[0].closed).toBe(true);
  });

  // The last two columns are pages opened and total fake time. A page that was read but had no
  // info box earns one more attempt, 2 x 6000 = 12000 ms. An attempt that ran out of time does
  // not: a 5000 ms load plus the 3000 ms wait misses the limit, and the call ends at 6000 ms.
  it.each<[string, FakePageBehaviour[], string[] | undefined, number, number]>([
    [
      "an unreadable page, then links: the second attempt's links",
      [service(noInfoBox), service(threeAnchors)],
      [" 360p ", "720p", "1080p"],
      2,
      12000,
    ],
    [
      "two unreadable pages: nothing",
      [service(noInfoBox), service(noInfoBox)],
      undefined,
      2,
      12000,
    ],
    [
      "no result in time: nothing, and no second attempt",
      [service(threeAnchors, 0, 5000)],
      undefined,
      1,
      6000,
    ],
  ])("extractVideosFromPostUrl: %s", async (_what, behaviours, qualities, attempts, ms) => {
    // An attempt beyond the listed ones still gets a page, so it shows up as a wrong count in the
    // assertion below.
    await setUp((i) => behaviours[i] ?? service(noInfoBox));
    const result = await timed(
      new VideoDownloader().extractVideosFromPostUrl("https://x.test/p/1"),
    );
    expect(result.value.map((l) => l.quality)).toEqual(qualities ?? []);
    expect([pages.pages.length, result.ms]).toEqual([attempts, ms]);
    if (qualities) {
      expect(log.lines).toContain(" 360p \nfirst\nhttps://files.test/1.mp4\n");
    } else {
      expect(log.lines.some((l) => l.startsWith("Extractor cant find links: "))).toBe(true);
    }
  });

  // In these rows a name, connection or certificate error reads as "unreachable", and the other
  // load failures as "notFound". The 0 in the last column means a failed load skips the 6000 ms
  // wait.
  it.each<[string, string, string, number]>([
    [
      "no such host",
      "page.goto: net::ERR_NAME_NOT_RESOLVED at https://service.test/",
      "unreachable",
      0,
    ],
    [
      "a refused port",
      "page.goto: net::ERR_CONNECTION_REFUSED at https://service.test/",
      "unreachable",
      0,
    ],
    ["an untrusted certificate", "net::ERR_CERT_AUTHORITY_INVALID", "unreachable", 0],
    ["a page that turned into a download", "page.goto: net::ERR_ABORTED", "notFound", 0],
    ["a browser that cannot start", "Executable doesn't exist", "notFound", 0],
  ])(
    "a service page that fails to load (%s) is answered at once, with no second attempt",
    async (_what, error, kind, ms) => {
      await setUp(() => ({ ...service(threeAnchors), loadError: error }));
      const result = await timed(new VideoDownloader().findPostVideos("https://x.test/p/1"));
      expect([result.value.kind, pages.pages.length, result.ms]).toEqual([kind, 1, ms]);
      expect(pages.pages[0].closed).toBe(true);
    },
  );

  it("extractVideosFromPostUrl answers nothing, at once, for an undecodable service address", async () => {
    // A percent sign is outside the base64 alphabet, so decoding fails before a page is opened,
    // and the caller gets an empty list instead of an exception.
    await setUp(() => service(threeAnchors), "%%%");
    const result = await timed(
      new VideoDownloader().extractVideosFromPostUrl("https://x.test/p/1"),
    );
    expect([result.value, pages.pages.length, result.ms]).toEqual([[], 0, 0]);
    expect(log.lines.some((l) => l.startsWith("Extractor cant find links: "))).toBe(true);
  });
});

describe("asking the fixture service in a real off-screen page", () => {
  let fixture: FixtureVideoService;
  let chromium: HeadlessChromium;
  let test: TestPlatform;
  beforeAll(async () => {
    // The fixture has to be running first, because its URL goes into the settings below.
    fixture = await new FixtureVideoService().start();
    const log = new MemoryDebugLog();
    chromium = new HeadlessChromium({ debugLog: log });
    const headless: HeadlessPages = chromium;
    test = createTestPlatform(
      {
        headless,
        debugLog: log,
        appSettings: new FixedAppSettings({ videoServiceAddress: btoa(fixture.url) }),
      },
      { register: true },
    );
    await loadAppSettings();
  });
  afterAll(async () => {
    await chromium.close();
    await fixture.stop();
    test.dispose();
  });

  it("types an awkward link in unchanged and reads the three links in page order", async () => {
    // Joins the hard cases of the submit script in one link: both quotes, a backslash, a line
    // break, a closing script tag and U+2028.
    const link = "https://x.test/a'b\"c\\d\ne</script><script>document.title='x'</script>\u2028";
    const data = await new Extractor().getDirectLink(link);
    expect(fixture.submitted).toEqual([link]);
    expect(data?.status).toBe("Success");
    expect(data?.links?.map((l) => [l.quality, l.title, l.href])).toEqual([
      [" 360p ", "clip 360", fixture.fileUrl("clip-360.mp4")],
      ["720p", "clip 720", fixture.fileUrl("clip-720.mp4")],
      ["1080p", "clip 1080", fixture.fileUrl("clip-1080.mp4")],
    ]);
  });
});
