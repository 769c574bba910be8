/*
 * Drives views in a real Chromium against one fixture server and checks what the host reports
 * about them: loads, links it asks about, downloads, long presses and back requests. A view is
 * usually opened by a helper that attaches an event recorder, waits for the first load to stop and
 * returns the frame, the recorded events and a way to close it. Tests act in the frame and then
 * poll the recorder, because reports arrive asynchronously. Two tests start an app of their own on
 * a separate data directory, and the others share one app, its log included. The last test works
 * through the app's interface instead of a recorder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ViewEvents } from "../../src/host/webview/web-view-engine";
import { RecordingUrlLauncher } from "../../src/platform/url-launcher";
import type { HitTestResult, NavigationDecision } from "../../src/platform/web-view";
import { dataDirOnPage, startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { openViewFrame, overThePage } from "../support/view-frame";

/**
 * Made while the module loads because the server below is constructed with it; each app start then
 * passes the matching Chromium argument.
 */
const certificate = makeTestCertificate();
// The states waited on come late on a machine under load: a bound, not a pace.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const mobile =
  "Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36";
const desktop =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/101.0.4951.54 Safari/537.36";

/**
 * Builds a handler for a fixed body. Routes whose body needs the request or the site's own address
 * build one inside their handler and call it at once, since site cannot be used while its own
 * route table is still being evaluated. Extra headers are spread last, so one spelled content-type
 * would replace the default.
 */
const html =
  (body: string, headers: Record<string, string> = {}) =>
  (_: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(body);

/** What requests to /probe carried, by the page that made them. */
const probes: { from: string; cookie: string }[] = [];

// One https server, reached as two sites: 127.0.0.1 and localhost are cross-site to each other.
const site = new FixtureSite(
  {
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
          "set-cookie": [
            "sid=abc123; Path=/; SameSite=Lax; Secure; HttpOnly; Max-Age=3600",
            "strict=s1; Path=/; SameSite=Strict; Secure; Max-Age=3600",
            "plain=p1; Path=/; Max-Age=3600",
          ],
        })
        .end(),
    "/account": (req, res) =>
      html(`<title>account</title><p id="server">${req.headers.cookie ?? ""}</p>
      <a id="more" href="/account?more">more</a>`)(req, res),
    "/probe": (req, res) => {
      // A missing header is stored as an empty string, so the later checks always have text to
      // search. The array belongs to the module, and the test that reads it empties it first.
      probes.push({ from: String(req.headers.referer ?? ""), cookie: req.headers.cookie ?? "" });
      res
        .writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" })
        .end();
    },
    // A page of the other site asking the signed-in one for things in every way a page can.
    "/cross.html": (req, res) => {
      const target = site.url("/probe", "127.0.0.1");
      html(`<title>cross</title>
      <img src="${target}?img">
      <iframe src="${target}?frame"></iframe>
      <script>
        fetch("${target}?fetch", { credentials: "include", mode: "no-cors" }).finally(() => {
          document.title = "fetched";
        });
      </script>`)(req, res);
    },
    "/ua": (req, res) =>
      html(
        `<title>ua</title><p id="server">${req.headers["user-agent"]}</p><a id="away" href="${site.url("/ua", "localhost")}">away</a>`,
      )(req, res),
    "/links.html": html(`<title>links</title>
    <a id="mail" href="mailto:someone@example.com">mail</a>
    <a id="redirect" href="/to-mail">redirect</a>
    <a id="save" href="/file.bin?save" download>save</a>
    <a id="file" href="/file.bin">file</a>
    <a id="next" href="/next.html">next</a>
    <a id="blank" href="/next.html" target="_blank">blank</a>
    <form action="/next.html" target="_blank"><input name="q" value="sent"><button id="send">send</button></form>
    <a id="pic" href="/next.html"><img id="img" src="/pic.png" width="40" height="40"></a>`),
    "/next.html": html(
      `<title>next</title><p>next page</p><input id="search"><a id="again" href="/next.html?again">again</a>`,
    ),
    "/to-mail": (_, res) => res.writeHead(302, { location: "mailto:redirected@example.com" }).end(),
    // Every row of what a hostile page tried: script clicks on download links (here and in a
    // third-party frame), other applications' addresses from timers and a redirect, new windows,
    // forged long presses and back keys. A real tap on "#real" ends it.
    "/attack.html": (req, res) =>
      html(`<title>attack</title>
      <a id="dl" href="/file.bin?attack" download>dl</a>
      <a id="real" href="/file.bin?real" download>real</a>
      <a id="link" href="/next.html">link</a>
      <input id="field">
      <iframe id="inner" src="${site.url("/attack-inner.html", "127.0.0.1")}" width="300" height="80"></iframe>
      <script>
        const forge = () => {
          for (let i = 0; i < 20; i++) document.getElementById("dl").click();
          const link = document.getElementById("link");
          const box = link.getBoundingClientRect();
          link.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.x + 2, clientY: box.y + 2 }));
          for (const init of [{ key: "Escape" }, { key: "ArrowLeft", altKey: true }, { key: "BrowserBack" }]) {
            window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
          }
          window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 3 }));
        };
        forge();
        // The timed attacks start once the page has loaded, so that on a slow machine they
        // cannot race the load the test waits for.
        addEventListener("load", () => {
          let round = 0;
          const timer = setInterval(() => {
            forge();
            round++;
            if (round === 1) location.href = "mailto:timer@example.com";
            if (round === 2) location.href = "vscode://file/etc/passwd";
            if (round === 3) location.href = "/to-mail";
            if (round === 4) {
              clearInterval(timer);
              document.title = "done";
            }
          }, 50);
        });
      </script>`)(req, res),
    "/attack-inner.html": html(`<title>inner loading</title>
      <a id="dl" href="/file.bin?inner-attack" download>dl</a>
      <a id="real" href="/file.bin?inner-real" download>real</a>
      <script>
        for (let i = 0; i < 20; i++) document.getElementById("dl").click();
        window.open("/next.html");
        location.href = "mailto:inner@example.com";
        document.title = "inner";
      </script>`),
    "/many.html": html(`<title>many</title>
      <button id="all">all</button>
      <script>
        document.getElementById("all").addEventListener("click", () => {
          for (let i = 1; i <= 5; i++) {
            const a = document.createElement("a");
            a.href = "/file.bin?n=" + i;
            a.download = "";
            document.body.append(a);
            a.click();
          }
        });
      </script>`),
    "/keys.html": html(`<title>keys</title>
      <input id="field">
      <p id="own" tabindex="0">handles Escape itself</p>
      <p id="plain" tabindex="0">plain</p>
      <script>
        document.getElementById("own").addEventListener("keydown", (e) => {
          if (e.key === "Escape") e.preventDefault();
        });
      </script>`),
    "/media.html": html(`<title>media</title><button id="full">full</button>
      <script>
        document.getElementById("full").addEventListener("click", async () => {
          const allowed = ["fullscreen", "picture-in-picture", "autoplay", "clipboard-write"]
            .filter((f) => document.featurePolicy.allowsFeature(f));
          try { await document.documentElement.requestFullscreen(); allowed.push("entered"); } catch (e) { allowed.push(String(e)); }
          document.title = allowed.join(" ");
        });
      </script>`),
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
  },
  certificate,
);

/**
 * Pairs a set of view events with the record they fill. The record is changed in place, so a test
 * that polls it reads the newest state. By default navigations are allowed and a question about
 * further downloads is answered with cancel.
 */
function recorder(
  decide: (url: string) => NavigationDecision = () => "allow",
  confirm: NavigationDecision = "cancel",
) {
  const seen = {
    starts: [] as (string | undefined)[],
    stops: [] as (string | undefined)[],
    downloads: [] as string[],
    presses: [] as HitTestResult[],
    asked: [] as string[],
    progress: [] as number[],
    backs: 0,
    confirms: 0,
  };
  const events: ViewEvents = {
    loadStart: (url) => seen.starts.push(url),
    loadStop: (url) => seen.stops.push(url),
    progress: (p) => seen.progress.push(p),
    download: (url) => seen.downloads.push(url),
    longPress: (hit) => seen.presses.push(hit),
    systemBack: () => {
      seen.backs++;
    },
    // The address is recorded before the decision is made, so asked also holds the navigations
    // that were then cancelled.
    shouldOverride: async (url) => {
      seen.asked.push(url);
      return decide(url);
    },
    // Counts the questions apart from their answer, which lets a test tell being asked once from
    // being asked for each file.
    confirmDownloads: async () => {
      seen.confirms++;
      return confirm;
    },
  };
  return { seen, events };
}

describe("web views", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;

  beforeAll(async () => {
    await site.start();
    app = await startTestApp({ chromiumArgs: [certificate.chromiumArg] });
  });
  afterAll(async () => {
    // The hook also runs when the setup failed, and app may then never have been assigned; the
    // optional call lets the server still be stopped.
    await app?.dispose();
    await site.stop();
  });

  /** A view made the way the page makes one: an empty sandboxed iframe, then bound to the id. */
  async function openView(
    initialUrl: string,
    options: {
      userAgent?: string;
      decide?: (url: string) => NavigationDecision;
      confirm?: NavigationDecision;
      on?: typeof app;
    } = {},
  ) {
    const on = options.on ?? app;
    // An option left out is passed on as undefined, which makes the recorder fall back to its own
    // defaults.
    const rec = recorder(options.decide, options.confirm);
    const id = await openViewFrame(
      on,
      { initialUrl, userAgent: options.userAgent ?? mobile },
      rec.events,
      overThePage,
    );
    // Returns only after one load has ended, so callers can use the page at once. That first page
    // is already in starts and stops, and exact comparisons of those lists have to include it.
    await expect.poll(() => rec.seen.stops.length).toBeGreaterThan(0);
    // The iframe's name is the view's id, which is how the Playwright frame is matched to the
    // host's view among the direct children of the app page.
    const frame = on.page
      .mainFrame()
      .childFrames()
      .find((f) => f.name() === id) as Frame;
    // Lets go of the host's side first and then takes the iframe out of the page. Tests on the
    // shared app call it in a finally block, so a failed check does not leave its view behind for
    // the next test.
    const close = async () => {
      on.webViews.dispose(id);
      await on.page.evaluate((id) => document.querySelector(`iframe[name="${id}"]`)?.remove(), id);
    };
    return { id, frame, ...rec, close };
  }

  it("renders a page that forbids framing and keeps the rest of its policy", async () => {
    const view = await openView(site.url("/framed.html"));
    try {
      expect(await view.frame.locator("#p").textContent()).toBe("framed page");
      // The page's inline script would change the title to "inline ran". Since its policy allows
      // scripts from 'self' only, the title staying "framed" shows that the rest of the policy
      // still applies although framing was let through.
      expect(await view.frame.title()).toBe("framed");
      // The counterpart: /own.js comes from the page's own origin, so the same policy must let it
      // run and set the flag.
      expect(await view.frame.evaluate(() => (window as { ownScript?: boolean }).ownScript)).toBe(
        true,
      );
      expect(view.seen.starts).toEqual([site.url("/framed.html")]);
      expect(view.seen.progress.at(-1)).toBe(100);
    } finally {
      await view.close();
    }
  });

  it("keeps a login across pages and a restart, and another site's requests carry none of it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
    // Both starts use the same directory, which is what makes the second one a restart and not a
    // fresh profile.
    const start = () => startTestApp({ dataDir, chromiumArgs: [certificate.chromiumArg] });
    let own = await start();
    try {
      const view = await openView(site.url("/login"), { on: own });
      // /login answers with a redirect that also sets the cookies, so the view has to end up on
      // /account, whose body echoes the Cookie header it received.
      await expect.poll(() => own.webViews.getUrl(view.id)).toBe(site.url("/account"));
      const server = () => view.frame.locator("#server").textContent();
      expect(await server()).toContain("sid=abc123");
      // Browsers withhold a SameSite=Strict cookie from a frame embedded by another site. Its
      // arrival here shows that the view's page is treated as first-party although it sits in an
      // iframe of the app page.
      expect(await server()).toContain("strict=s1");
      await view.frame.click("#more");
      await expect.poll(() => own.webViews.getUrl(view.id)).toBe(site.url("/account?more"));
      expect(await server()).toContain("sid=abc123");
      // Stored as the site set them.
      const stored = await own.context.cookies(site.url("/"));
      expect(Object.fromEntries(stored.map((c) => [c.name, c.sameSite]))).toMatchObject({
        sid: "Lax",
        strict: "Strict",
      });

      probes.length = 0;
      // The same server under its other name, opened in the profile that holds the login, so the
      // cookies exist and could be sent.
      const cross = await openView(site.url("/cross.html", "localhost"), { on: own });
      await expect.poll(() => cross.frame.title()).toBe("fetched");
      // One request each from the image, the iframe and the fetch. Waiting for all three matters
      // because the loop below would pass without checking anything if the list were empty.
      await expect.poll(() => probes.length).toBe(3);
      for (const probe of probes) {
        expect(probe.cookie).not.toContain("sid=");
        expect(probe.cookie).not.toContain("strict=");
      }
      await cross.close();
      await view.close();

      // The first app has to be closed before another one opens the same profile directory.
      // Assigning the new app to own means the finally block closes whichever one is current.
      await own.close();
      own = await start();
      const again = await openView(site.url("/account"), { on: own });
      // The cookie was set with Max-Age=3600, which makes it persistent; a session cookie would
      // prove nothing about what was written to disk.
      expect(await again.frame.locator("#server").textContent()).toContain("sid=abc123");
      await again.close();
    } finally {
      await own.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("sends each view's own user agent, also after it moves to another site", async () => {
    // Both agents go through the same running app, so the value has to belong to the view and
    // cannot be a setting of the whole browser.
    for (const userAgent of [mobile, desktop]) {
      const view = await openView(site.url("/ua"), { userAgent });
      try {
        // The agent is checked in two places that could differ: the header the server received,
        // and below it the value that scripts in the page read.
        expect(await view.frame.locator("#server").textContent()).toBe(userAgent);
        expect(await view.frame.evaluate(() => navigator.userAgent)).toBe(userAgent);
        await view.frame.click("#away");
        await expect.poll(() => app.webViews.getUrl(view.id)).toBe(site.url("/ua", "localhost"));
        await expect.poll(() => view.frame.locator("#server").textContent()).toBe(userAgent);
        // The first page does not ask for permission. Only the link that was clicked does, so the
        // list has exactly one entry.
        expect(view.seen.asked).toEqual([site.url("/ua", "localhost")]);
      } finally {
        await view.close();
      }
    }
  });

  it("takes over only the frame named after a view that loads itself, before its first request leaves", async () => {
    // Twelve random bytes become 24 hex digits; the padding turns a byte such as 5 into "05",
    // which keeps every id the same length. The "wv-" prefix is also what removeFrames selects on.
    const newId = () =>
      `wv-${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("")}`;
    /** A frame of the app page named `name`, given `url` as the app page gives a view's first page. */
    const frameNamed = (name: string, url: string) =>
      app.page.evaluate(
        ({ name, url }) => {
          const frame = document.createElement("iframe");
          // Name and insertion come before src, so the frame already carries its name when its
          // first request is made.
          frame.name = name;
          document.body.append(frame);
          frame.src = url;
        },
        { name, url },
      );
    // Counts what actually reached the server. Each case uses its own query, so one frame's
    // request cannot be mistaken for another's.
    const asked = (query: string) => site.requests.filter((r) => r.url === `/ua?${query}`).length;
    // The log is shared with the other tests of this app, so the count only means something
    // relative to a value taken earlier.
    const refusals = () => app.logLines.filter((l) => l.includes("named as a view")).length;
    const removeFrames = () =>
      app.page.evaluate(() => {
        for (const f of document.querySelectorAll('iframe[name^="wv-"]')) f.remove();
      });

    // The frame asks before the host has heard of its view: its request waits for the creation
    // and leaves with the view's user agent and as the view's first page.
    const late = newId();
    // Listening starts before the frame exists; started afterwards, it could miss the request and
    // wait until it times out.
    const started = app.page.waitForRequest(site.url("/ua?late"));
    await frameNamed(late, site.url("/ua?late"));
    await started; // Chromium has it, and holds it
    expect(asked("late")).toBe(0);
    const rec = recorder();
    // Creates the view under the id the waiting frame already bears. loadsItself says that the
    // frame brings its own first request, so the host has to adopt that one and not start another,
    // as the single entries in stops and starts confirm.
    app.webViews.create(
      { initialUrl: site.url("/ua?late"), userAgent: desktop, loadsItself: true },
      rec.events,
      late,
    );
    await app.webViews.attach(late);
    await expect.poll(() => rec.seen.stops).toEqual([site.url("/ua?late")]);
    expect(rec.seen.starts).toEqual([site.url("/ua?late")]);
    const frame = app.page
      .mainFrame()
      .childFrames()
      .find((f) => f.name() === late) as Frame;
    // The page echoes the agent it was requested with, so the held request must have picked up the
    // view's settings before it left.
    expect(await frame.locator("#server").textContent()).toBe(desktop);

    try {
      // A second frame of that view's name, one named as a view the engine loads itself, and
      // one named as no view (refused once no creation has come): none of them reaches the site.
      const hostLoaded = app.webViews.create(
        { initialUrl: "about:blank", userAgent: mobile },
        recorder().events,
      );
      const before = refusals();
      await frameNamed(late, site.url("/ua?second"));
      await frameNamed(hostLoaded, site.url("/ua?host-loaded"));
      await frameNamed(newId(), site.url("/ua?orphan"));
      // Allows more than the file's usual 20 seconds, because the orphan is refused only after the
      // wait for its creation has run out. Once three new refusals are logged, the zero counts
      // below are final and not merely early.
      await expect.poll(refusals, { timeout: 30_000 }).toBe(before + 3);
      expect([asked("second"), asked("host-loaded"), asked("orphan")]).toEqual([0, 0, 0]);
      app.webViews.dispose(hostLoaded);
    } finally {
      app.webViews.dispose(late);
      await removeFrames();
    }
  });

  it("asks before following links, goes back in its own history, and reports downloads and presses", async () => {
    const view = await openView(site.url("/links.html"), {
      // Cancels mail addresses and nothing else, so /to-mail is really requested and its redirect
      // can be seen as a question of its own.
      decide: (url) => (url.startsWith("mailto:") ? "cancel" : "allow"),
    });
    try {
      expect(await app.webViews.canGoBack(view.id)).toBe(false);
      await view.frame.click("#mail");
      await expect.poll(() => view.seen.asked).toEqual(["mailto:someone@example.com"]);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));
      // A second launch needs a second tap.
      await view.frame.evaluate(() => {
        location.href = "mailto:again@example.com";
      });
      await view.frame.click("#redirect");
      await expect
        .poll(() => view.seen.asked)
        .toEqual([
          "mailto:someone@example.com",
          site.url("/to-mail"),
          "mailto:redirected@example.com",
        ]);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));

      // The first link is a download only because of the response's headers, while the second also
      // carries the download attribute. Both must be reported, in click order, and neither may
      // change the view's address.
      await view.frame.click("#file");
      await view.frame.click("#save");
      await expect
        .poll(() => view.seen.downloads)
        .toEqual([site.url("/file.bin"), site.url("/file.bin?save")]);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));

      // A right click plays the long press. The image lies inside a link: the report gives type 8
      // with the image's address, and focusedLink supplies the link and the image together.
      await view.frame.click("#img", { button: "right" });
      await expect
        .poll(() => view.seen.presses)
        .toEqual([{ type: 8, extra: site.url("/pic.png") }]);
      expect(app.webViews.focusedLink(view.id)).toMatchObject({
        url: site.url("/next.html"),
        src: site.url("/pic.png"),
      });

      // The link asks for a new window but has to load in this view: the context still has a
      // single page, and the view gains a history entry to go back to.
      await view.frame.click("#blank");
      await expect.poll(() => app.webViews.getUrl(view.id)).toBe(site.url("/next.html"));
      expect(app.context.pages()).toHaveLength(1);
      expect(await app.webViews.canGoBack(view.id)).toBe(true);
      // The address is read right after this without polling, so goBack must not resolve before
      // the view is back on the earlier page.
      await app.webViews.goBack(view.id);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/links.html"));
      expect(await app.webViews.canGoBack(view.id)).toBe(false);
      await expect.poll(() => app.webViews.getTitle(view.id)).toBe("links");
      // The three evaluations fix how results come back: a string as it is, an object as JSON
      // text, and a script that throws as undefined.
      expect(await app.webViews.evaluate(view.id, "document.title + ':' + 1")).toBe("links:1");
      expect(await app.webViews.evaluate(view.id, "({ a: [1] })")).toBe('{"a":[1]}');
      expect(await app.webViews.evaluate(view.id, "throw new Error('x')")).toBeUndefined();
      expect(await app.webViews.html(view.id)).toContain('id="mail"');

      // A form aimed at a new window loads in the view as well.
      await view.frame.click("#send");
      await expect.poll(() => app.webViews.getUrl(view.id)).toBe(site.url("/next.html?q=sent"));
      // Polled, so a second page that exists for a moment is tolerated as long as it is gone in
      // the end.
      await expect.poll(() => app.context.pages().length).toBe(1);
    } finally {
      await view.close();
    }
  });

  it("acts for the user only on real input: a hostile page gets no file, program, dialog or back", async () => {
    const view = await openView(site.url("/attack.html", "localhost"));
    try {
      // Read without playwright's evaluation, which runs as a user gesture in the frame.
      await expect.poll(() => app.webViews.getTitle(view.id)).toBe("done");
      // Real taps after it all: their reports come after the page's, on the same channels.
      await view.frame.click("#real");
      const inner = view.frame.childFrames()[0];
      await expect.poll(() => inner.title()).toBe("inner");
      await inner.click("#real");
      await expect
        .poll(() => [...view.seen.downloads].sort())
        .toEqual([site.url("/file.bin?inner-real"), site.url("/file.bin?real", "localhost")]);
      // The page dispatched a contextmenu event on this same link in each of its five rounds;
      // exactly one recorded press means that only the real click counted.
      await view.frame.click("#link", { button: "right" });
      await expect
        .poll(() => view.seen.presses)
        .toEqual([{ type: 7, extra: site.url("/next.html", "localhost") }]);
      // Each forged round held three back keys and a mouse back button, 20 events in all. The
      // count must still be 1 after this real key press.
      await view.frame.press("#link", "Alt+ArrowLeft");
      await expect.poll(() => view.seen.backs).toBe(1);
      // The timers' mailto: and vscode: never reached the app; the redirect did not either.
      expect(view.seen.asked.filter((u) => !/^https:/.test(u))).toEqual([]);
      expect(app.webViews.getUrl(view.id)).toBe(site.url("/attack.html", "localhost"));
      // More than a hundred refused clicks in two frames may leave only one line. The log covers
      // the whole shared app, so the check also relies on no earlier test having caused this
      // message.
      const refusals = app.logLines.filter((l) => l.includes("refused a download without a tap"));
      expect(refusals).toHaveLength(1);
    } finally {
      await view.close();
    }
  });

  it("lets a few files through per tap and asks once for more", async () => {
    // One tap makes the page click five links. Three pass without a question; the answer then
    // decides about the other two, giving 3 files on cancel and 5 on allow, with a single question
    // either way.
    for (const [confirm, count] of [
      ["cancel", 3],
      ["allow", 5],
    ] as const) {
      const view = await openView(site.url("/many.html"), { confirm });
      try {
        await view.frame.click("#all");
        await expect.poll(() => view.seen.downloads.length).toBe(count);
        expect(view.seen.confirms).toBe(1);
        // The files that pass without a question are the first ones clicked, in their order.
        expect(view.seen.downloads.slice(0, 3)).toEqual(
          [1, 2, 3].map((n) => site.url(`/file.bin?n=${n}`)),
        );
      } finally {
        await view.close();
      }
    }
  });

  it("sends the system back for Escape only outside text fields and when the page left it alone", async () => {
    const view = await openView(site.url("/keys.html"));
    try {
      // Of these three presses only the last may count. The first goes to a text field and the
      // second to an element that calls preventDefault, so one back is expected, not three.
      await view.frame.press("#field", "Escape");
      await view.frame.press("#own", "Escape");
      await view.frame.press("#plain", "Escape");
      await expect.poll(() => view.seen.backs).toBe(1);
      // Alt+Left, unlike Escape, goes back even while a text field has the focus, which takes the
      // count from 1 to 2.
      await view.frame.press("#field", "Alt+ArrowLeft");
      await expect.poll(() => view.seen.backs).toBe(2);
    } finally {
      await view.close();
    }
  });

  it("lets the page go full screen and use what a phone's web view allows", async () => {
    const view = await openView(site.url("/media.html", "localhost"));
    try {
      // Entering full screen needs a user gesture, which this click supplies. The page then writes
      // the permitted features into its title, followed by "entered" or the error text, so one
      // comparison covers both the permissions and the actual request.
      await view.frame.click("#full");
      await expect
        .poll(() => view.frame.title())
        .toBe("fullscreen picture-in-picture autoplay clipboard-write entered");
    } finally {
      await view.close();
    }
  });

  it("takes a data: page's address as the page's", async () => {
    const view = await openView(site.url("/next.html"));
    try {
      const data = "data:text/html,<title>inline</title><p>inline";
      await view.frame.evaluate((url) => {
        // A page can go to a data: address here because the view is a subframe; Chromium blocks
        // such navigations when a page starts them in a top-level tab.
        location.href = url;
      }, data);
      await expect.poll(() => view.seen.starts).toEqual([site.url("/next.html"), data]);
      expect(app.webViews.getUrl(view.id)).toBe(data);
      await expect.poll(() => view.seen.stops.at(-1)).toBe(data);
    } finally {
      await view.close();
    }
  });

  it("keeps a hostile page from the platform and from other views", async () => {
    // Opened first, so it exists during the other page's whole run and would show any press,
    // download or navigation that reached the wrong view.
    const bystander = await openView(site.url("/next.html"));
    const hostile = await openView(site.url("/hostile.html", "localhost"));
    try {
      await expect.poll(() => hostile.frame.title()).toMatch(/^done/);
      const report = await hostile.frame.title();
      // The page tries each window function whose name begins with two underscores with five
      // payloads and notes "name:ok" or "name:refused". This binding is visible to the page, so
      // what counts is that its calls are rejected.
      expect(report).toContain("__quillaroCall:refused");
      expect(report).not.toContain("__quillaroCall:ok");
      // The view script's binding is not in the page's world at all.
      expect(report).not.toContain("__quillaroView");
      expect(hostile.seen.presses).toEqual([]);
      expect(bystander.seen.presses).toEqual([]);
      expect(bystander.seen.downloads).toEqual([]);
      expect(app.webViews.getUrl(bystander.id)).toBe(site.url("/next.html"));
      // The page also tried to send the top window to about:blank and to step back through
      // history; the app page must still be at its own address.
      expect(app.page.url()).toMatch(/^chrome-extension:\/\/.*\/index\.html/);
      // One payload asked to set the preference "local" to "en"; reading the stored values shows
      // that it had no effect, whatever the call returned.
      expect(JSON.stringify(await app.facilities.preferences.readAll())).not.toContain(
        '"local":"en"',
      );
      // Five refused calls, one line.
      const hostileUrl = site.url("/hostile.html", "localhost");
      expect(
        app.logLines.filter((l) => l.startsWith(`bridge: refused a call from ${hostileUrl} `)),
      ).toHaveLength(1);
    } finally {
      await hostile.close();
      await bystander.close();
    }
  });

  it("in the app: a tapped mail link goes to the system, a page's own tries do not", async () => {
    // A stored current tab opens straight in the browser, the way a restart does.
    const dir = await dataDirOnPage(site.url("/links.html"));
    // Collects the addresses handed to the system in a list, which the checks below compare
    // exactly.
    const own = new RecordingUrlLauncher();
    const tabApp = await startTestApp({
      dataDir: dir,
      urlLauncher: own,
      chromiumArgs: [certificate.chromiumArg],
    });
    try {
      const { page } = tabApp;
      const frame = await page
        .waitForSelector("[data-testid=web-view-page] iframe")
        .then((e) => e.contentFrame());
      if (!frame) throw new Error("no view frame");
      await expect.poll(() => frame.title()).toBe("links");
      // The title can be there before the load has ended, so the loading mark must be gone too
      // before the first tap.
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
      await frame.click("#mail");
      await expect.poll(() => own.launched).toEqual(["mailto:someone@example.com"]);
      await frame.evaluate(() => {
        location.href = "mailto:script@example.com";
      });
      await frame.click("#redirect");
      await expect
        .poll(() => own.launched)
        .toEqual(["mailto:someone@example.com", "mailto:redirected@example.com"]);
      expect(frame.url()).toBe(site.url("/links.html"));

      // The user's dialog stays open through the page's forged back keys; a real one closes it.
      await frame.click("#img", { button: "right" });
      const dialog = page.getByTestId("long-press-dialog");
      await dialog.waitFor();
      await frame.evaluate(() => {
        // Ten rounds of two keys and one mouse button make 30 forged back requests, none of which
        // may close the dialog.
        for (let i = 0; i < 10; i++) {
          for (const init of [{ key: "Escape" }, { key: "ArrowLeft", altKey: true }]) {
            window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }));
          }
          window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 3 }));
        }
      });
      // One real back closes the dialog and nothing more: the web view page must still be visible
      // afterwards.
      await frame.press("#mail", "Alt+ArrowLeft");
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await page.getByTestId("web-view-page").isVisible()).toBe(true);

      // Escape in the address bar belongs to the field: the tab stays, and so does the text.
      const address = page.getByTestId("address-bar");
      await address.click();
      await address.fill("half typed");
      await page.keyboard.press("Escape");
      expect(await address.inputValue()).toBe("half typed");
      expect(await page.getByTestId("web-view-page").isVisible()).toBe(true);
      // Escape inside the page's own text field does not send the tab back either; Alt+Left does.
      await frame.click("#next");
      await expect.poll(() => frame.title()).toBe("next");
      // Adds a history entry so that Alt+Left has next.html to return to. If the Escape before it
      // went back as well, the two steps would end on links.html and the address checks would
      // fail.
      await frame.click("#again");
      await expect.poll(() => address.inputValue()).toBe(site.url("/next.html?again"));
      await frame.locator("#search").fill("in the page");
      await frame.press("#search", "Escape");
      await frame.press("#search", "Alt+ArrowLeft");
      await expect.poll(() => address.inputValue()).toBe(site.url("/next.html"));
      await expect.poll(() => frame.url()).toBe(site.url("/next.html"));

      // More files than a tap lets through: the user is asked once, in the interface's language.
      await frame.evaluate((url) => {
        location.href = url;
      }, site.url("/many.html"));
      await expect.poll(() => frame.title()).toBe("many");
      await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
      // Counts only the files of many.html among the stored tasks, so other downloads do not
      // matter; a missing task list counts as none.
      const offered = async () =>
        ((await tabApp.facilities.downloads.loadTasks()) ?? []).filter((j) =>
          j.url.includes("/file.bin?n="),
        ).length;
      await frame.click("#all");
      const question = page.getByTestId("many-downloads");
      // The Arabic text says that this site wants to download several files, and the button
      // pressed below reads "Allow". Three files are already on the list while the question is
      // open, and the remaining two follow the answer.
      await expect.poll(() => question.textContent()).toBe("يريد هذا الموقع تنزيل عدة ملفات");
      await expect.poll(offered).toBe(3);
      await page.getByRole("button", { name: "السماح" }).click();
      await expect.poll(offered).toBe(5);
      expect(await question.count()).toBe(0);

      // A data: page names the tab like any other page.
      const data = "data:text/html,an untitled page";
      await frame.evaluate((url) => {
        location.href = url;
      }, data);
      await expect.poll(() => address.inputValue()).toBe(data);
      // Opens the database anew for each poll, read-only because the running app is still using
      // it, and closes it even when the query throws.
      const storedTab = async () => {
        const { default: Database } = await import("better-sqlite3");
        const db = new Database(join(dir, "databases", "database.db"), { readonly: true });
        try {
          return db.prepare("SELECT url, page_name FROM Tabs WHERE is_current_tab = 1").get();
        } finally {
          db.close();
        }
      };
      await expect.poll(storedTab).toMatchObject({ url: data, page_name: expect.any(String) });
      // The page has no title of its own, so the row must get its name in another way; an empty
      // string would satisfy the looser match above.
      expect(((await storedTab()) as { page_name: string }).page_name).not.toBe("");
    } finally {
      // The app goes first, since it still works in the directory that is deleted next.
      await tabApp.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
