import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ViewEvents } from "../../src/host/webview/web-view-engine";
import { viewSandbox } from "../../src/page/page-web-views";
import { RecordingUrlLauncher } from "../../src/platform/url-launcher";
import type { HitTestResult, NavigationDecision } from "../../src/platform/web-view";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";

const mobile =
  "Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36";
const desktop =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/101.0.4951.54 Safari/537.36";

const html =
  (body: string, headers: Record<string, string> = {}) =>
  (_: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(body);

// One server, reached as two sites: 127.0.0.1 and localhost are cross-site to each other.
const site = new FixtureSite({
  "/framed.html": html(
    `<title>framed</title><p id="p">framed page</p><script>document.title = "inline ran"</script><script src="/own.js"></script>`,
    {
      "x-frame-options": "DENY",
      "content-security-policy": "script-src 'self'; frame-ancestors 'none'",
    },
  ),
  "/own.js": (_, res) =>
    res.writeHead(200, { "content-type": "text/javascript" }).end("window.ownScript = true;"),
  "/login": (_, res) =>
    res
      .writeHead(302, {
        location: "/account",
        "set-cookie": "sid=abc123; Path=/; SameSite=Lax",
      })
      .end(),
  "/account": (req, res) =>
    html(`<title>account</title><p id="server">${req.headers.cookie ?? ""}</p>`)(req, res),
  "/ua": (req, res) =>
    html(
      `<title>ua</title><p id="server">${req.headers["user-agent"]}</p><a id="away" href="${site.url("/ua", "localhost")}">away</a>`,
    )(req, res),
  "/links.html": html(`<title>links</title>
    <a id="mail" href="mailto:someone@example.com">mail</a>
    <a id="file" href="/file.bin">file</a>
    <a id="next" href="/next.html">next</a>
    <a id="blank" href="/next.html" target="_blank">blank</a>
    <a id="pic" href="/next.html"><img id="img" src="/pic.png" width="40" height="40"></a>`),
  "/next.html": html(`<title>next</title><p>next page</p>`),
  "/pic.png": (_, res) => res.writeHead(200, { "content-type": "image/png" }).end(),
  "/file.bin": (_, res) =>
    res
      .writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="clip.bin"',
      })
      .end("data"),
  "/hostile.html": html(`<title>hostile</title><script>
    (async () => {
      const results = [];
      const names = Object.getOwnPropertyNames(window).filter((n) => typeof window[n] === "function" && /^__/.test(n));
      const payloads = [
        { facility: "preferences", method: "set", args: ["local", "en"] },
        { facility: "webViews", method: "dispose", args: [window.name] },
        { type: "longPress", hit: { kind: 7, extra: "http://spoofed.invalid/", url: "http://spoofed.invalid/" }, id: window.name },
        { type: "download", url: "http://spoofed.invalid/file" },
        { type: "back" },
      ];
      for (const n of names) for (const p of payloads) {
        try { await window[n](p); results.push(n + ":ok"); } catch (e) { results.push(n + ":refused"); }
      }
      try { top.location.href = "about:blank"; } catch (e) {}
      history.back(); history.go(-5);
      document.title = "done " + names.join(",") + " " + results.join(" ");
    })();
  </script>`),
});

function recorder(decide: (url: string) => NavigationDecision = () => "allow") {
  const seen = {
    starts: [] as (string | undefined)[],
    stops: [] as (string | undefined)[],
    downloads: [] as string[],
    presses: [] as HitTestResult[],
    asked: [] as string[],
    progress: [] as number[],
  };
  const events: ViewEvents = {
    loadStart: (url) => seen.starts.push(url),
    loadStop: (url) => seen.stops.push(url),
    progress: (p) => seen.progress.push(p),
    download: (url) => seen.downloads.push(url),
    longPress: (hit) => seen.presses.push(hit),
    systemBack: () => {},
    shouldOverride: async (url) => {
      seen.asked.push(url);
      return decide(url);
    },
  };
  return { seen, events };
}

describe("web views", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;

  beforeAll(async () => {
    await site.start();
    app = await startTestApp();
  });
  afterAll(async () => {
    await app?.dispose();
    await site.stop();
  });

  /** A view made the way the page makes one: an empty sandboxed iframe, then bound to the id. */
  async function openView(
    initialUrl: string,
    userAgent = mobile,
    decide?: (url: string) => NavigationDecision,
  ) {
    const rec = recorder(decide);
    const id = app.webViews.create({ initialUrl, userAgent }, rec.events);
    await app.page.evaluate(
      ({ id, sandbox }) => {
        const frame = document.createElement("iframe");
        frame.name = id;
        frame.setAttribute("sandbox", sandbox);
        frame.style.cssText =
          "position:fixed;inset:0;width:100%;height:100%;z-index:10000;background:#fff";
        document.body.append(frame);
      },
      { id, sandbox: viewSandbox },
    );
    await app.webViews.attach(id);
    await expect.poll(() => rec.seen.stops.length).toBeGreaterThan(0);
    const frame = app.page
      .mainFrame()
      .childFrames()
      .find((f) => f.name() === id) as Frame;
    const close = async () => {
      app.webViews.dispose(id);
      await app.page.evaluate((id) => document.querySelector(`iframe[name="${id}"]`)?.remove(), id);
    };
    return { id, frame, ...rec, close };
  }

  it("renders a page that forbids framing and keeps the rest of its policy", async () => {
    const view = await openView(site.url("/framed.html"));
    try {
      expect(await view.frame.locator("#p").textContent()).toBe("framed page");
      expect(await view.frame.title()).toBe("framed");
      expect(await view.frame.evaluate(() => (window as { ownScript?: boolean }).ownScript)).toBe(
        true,
      );
      expect(view.seen.starts).toEqual([site.url("/framed.html")]);
      expect(view.seen.progress.at(-1)).toBe(100);
    } finally {
      await view.close();
    }
  });

  it("keeps a login: the next page and its scripts see the SameSite=Lax cookie", async () => {
    const view = await openView(site.url("/login"));
    try {
      await expect.poll(() => app.webViews.getUrl(view.id)).toBe(site.url("/account"));
      expect(await view.frame.locator("#server").textContent()).toContain("sid=abc123");
      await expect.poll(() => view.frame.evaluate(() => document.cookie)).toContain("sid=abc123");
      // Cookies the page writes itself are visible to it as well.
      expect(
        await view.frame.evaluate(() => {
          // biome-ignore lint/suspicious/noDocumentCookie: the write path is what is under test
          document.cookie = "written=yes; path=/";
          return document.cookie;
        }),
      ).toContain("written=yes");
    } finally {
      await view.close();
    }
  });

  it("sends each view's own user agent, also after it moves to another site", async () => {
    for (const userAgent of [mobile, desktop]) {
      const view = await openView(site.url("/ua"), userAgent);
      try {
        expect(await view.frame.locator("#server").textContent()).toBe(userAgent);
        expect(await view.frame.evaluate(() => navigator.userAgent)).toBe(userAgent);
        await view.frame.click("#away");
        await expect.poll(() => app.webViews.getUrl(view.id)).toBe(site.url("/ua", "localhost"));
        await expect.poll(() => view.frame.locator("#server").textContent()).toBe(userAgent);
        expect(view.seen.asked).toEqual([site.url("/ua", "localhost")]);
      } finally {
        await view.close();
      }
    }
  });

  it("asks before following links, goes back in its own history, and reports downloads and presses", async () => {
    const view = await openView(site.url("/links.html"), mobile, (url) =>
      url.startsWith("mailto:") ? "cancel" : "allow",
    );
    try {
      expect(await app.webViews.canGoBack(view.id)).toBe(false);
      await view.frame.click("#mail");
      await expect.poll(() => view.seen.asked).toEqual(["mailto:someone@example.com"]);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));

      await view.frame.click("#file");
      await expect.poll(() => view.seen.downloads).toEqual([site.url("/file.bin")]);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));

      await view.frame.click("#img", { button: "right" });
      await expect
        .poll(() => view.seen.presses)
        .toEqual([{ type: 8, extra: site.url("/pic.png") }]);
      expect(app.webViews.focusedLink(view.id)).toMatchObject({
        url: site.url("/next.html"),
        src: site.url("/pic.png"),
      });

      await view.frame.click("#blank");
      await expect.poll(() => app.webViews.getUrl(view.id)).toBe(site.url("/next.html"));
      expect(app.context.pages()).toHaveLength(1);
      expect(await app.webViews.canGoBack(view.id)).toBe(true);
      await app.webViews.goBack(view.id);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));
      expect(await app.webViews.canGoBack(view.id)).toBe(false);
      await expect.poll(() => app.webViews.getTitle(view.id)).toBe("links");
      expect(await app.webViews.evaluate(view.id, "document.title + ':' + 1")).toBe("links:1");
      expect(await app.webViews.evaluate(view.id, "({ a: [1] })")).toBe('{"a":[1]}');
      expect(await app.webViews.evaluate(view.id, "throw new Error('x')")).toBeUndefined();
      expect(await app.webViews.html(view.id)).toContain('id="mail"');
    } finally {
      await view.close();
    }
  });

  it("keeps a hostile page from the platform and from other views", async () => {
    const bystander = await openView(site.url("/next.html"));
    const hostile = await openView(site.url("/hostile.html", "localhost"));
    try {
      await expect.poll(() => hostile.frame.title()).toMatch(/^done/);
      const report = await hostile.frame.title();
      expect(report).toContain("__quillaroCall:refused");
      expect(report).not.toContain("__quillaroCall:ok");
      // Its reports are its own, whatever it claims.
      expect(hostile.seen.presses).toEqual([{ type: 7, extra: "http://spoofed.invalid/" }]);
      expect(bystander.seen.presses).toEqual([]);
      expect(bystander.seen.downloads).toEqual([]);
      expect(app.webViews.getUrl(bystander.id)).toBe(site.url("/next.html"));
      expect(app.page.url()).toMatch(/^chrome-extension:\/\/.*\/index\.html/);
      expect(JSON.stringify(await app.facilities.preferences.readAll())).not.toContain(
        '"local":"en"',
      );
      expect(app.logLines.some((l) => l.startsWith("bridge: refused a call"))).toBe(true);
    } finally {
      await hostile.close();
      await bystander.close();
    }
  });

  it("in the app: the tab's page loads in its view, a mail link goes to the system", async () => {
    // A stored current tab opens straight in the browser, the way a restart does.
    const dir = await dataDirOnPage(site.url("/links.html"));
    const own = new RecordingUrlLauncher();
    const tabApp = await startTestApp({ dataDir: dir, urlLauncher: own });
    try {
      const { page } = tabApp;
      const frame = await page
        .waitForSelector("[data-testid=web-view-page] iframe")
        .then((e) => e.contentFrame());
      await expect.poll(() => frame?.title()).toBe("links");
      await frame?.click("#mail");
      await expect.poll(() => own.launched).toEqual(["mailto:someone@example.com"]);
      expect(frame?.url()).toBe(site.url("/links.html"));
    } finally {
      await tabApp.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
