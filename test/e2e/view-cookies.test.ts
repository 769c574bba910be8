/*
 * Checks that a site inside one of the app's views gets the cookies it would get as a top-level
 * page, and that other sites get none of them. One https server is reached under two host names,
 * which makes two sites; its routes note the cookie names each request carried, by path and query,
 * and the tests read those notes. Two groups use the test harness and open views directly, while
 * the last runs the app in a window on a virtual display, typing, tapping and restarting as a user
 * would. Tests in a group share one server, and those on the harness one cookie jar too.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type StartOptions, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import {
  dataDirOnPage,
  markIntroSeen,
  startTestApp,
  testSplashSpeed,
} from "../support/app-harness";
import { closedPort } from "../support/command-line";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { openTestView } from "../support/test-views";
import { mountView, overThePage } from "../support/view-frame";
import { startXvfb } from "../support/x-display";

/**
 * Made once, because the server must present the same certificate that each Chromium here is told
 * about through its launch argument.
 */
const certificate = makeTestCertificate();
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

/**
 * Returns a route handler. Extra headers are spread last, so a route can add its cookies or
 * replace the content type.
 */
const html =
  (body: string, headers: Record<string, string | string[]> = {}) =>
  (_: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(body);

/**
 * Cuts each pair at its first equals sign, so "a=b=c" gives a the value "b=c". Parts without a
 * sign are skipped, a repeated name keeps its last value, and a request without the header gives
 * an empty object.
 */
function cookiesOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

/** The cookie names a request carried, sorted, by path and query. */
const seen = new Map<string, string[]>();
/** Every request's cookie names, by path and query. */
const everSeen = new Map<string, string[][]>();
function record(req: IncomingMessage): void {
  const names = Object.keys(cookiesOf(req)).sort();
  // Overwritten by each new request for the same address. Tests therefore add a query of their
  // own, such as ?link or ?bounced, to tell their request from others for the same page.
  seen.set(req.url ?? "", names);
  everSeen.set(req.url ?? "", [...(everSeen.get(req.url ?? "") ?? []), names]);
}

/** Reads a body the way a framework does before it checks a form. */
function body(req: IncomingMessage): Promise<string> {
  // Settles only when the whole body has arrived.
  return new Promise((resolve) => {
    let text = "";
    req.on("data", (d: Buffer) => {
      text += d.toString();
    });
    req.on("end", () => resolve(text));
  });
}

// The way Django documents reading its CSRF cookie in a page's script.
const getCookie = `function getCookie(name) {
  for (const c of document.cookie.split(";")) {
    const t = c.trim();
    if (t.startsWith(name + "=")) return decodeURIComponent(t.slice(name.length + 1));
  }
  return null;
}`;

// One https server, reached as two sites: 127.0.0.1 and localhost are cross-site to each other.
const site = new FixtureSite(
  {
    "/login": (req, res) => {
      record(req);
      // The cookies differ in their attributes and are named after them. Only sid is hidden from
      // scripts, and only none may go with a POST from another site. The one called plain names no
      // SameSite, and the tests expect it to travel as lax does.
      res
        .writeHead(302, {
          location: "/account",
          "set-cookie": [
            "sid=abc123; Path=/; SameSite=Lax; Secure; HttpOnly; Max-Age=3600",
            "strict=s1; Path=/; SameSite=Strict; Secure; Max-Age=3600",
            "lax=l1; Path=/; SameSite=Lax; Max-Age=3600",
            "plain=p1; Path=/; Max-Age=3600",
            "none=n1; Path=/; SameSite=None; Secure; Max-Age=3600",
          ],
        })
        .end();
    },
    "/account": (req, res) => {
      record(req);
      // Shows the two sides next to each other: the first paragraph holds what the request
      // carried, the second what the page's first script could read.
      html(`<title>account</title><p id="server">${req.headers.cookie ?? ""}</p>
      <p id="script"></p><script>document.getElementById("script").textContent = document.cookie;</script>
      <a id="more" href="/account?more">more</a>`)(req, res);
    },
    // A framework's CSRF check: the token in a cookie must come back in a header or a form field.
    "/csrf": (req, res) => {
      // A token the browser already holds is used again; otherwise 16 random bytes make 32 hex
      // digits. The same value goes into the form field and the cookie, so that either way of
      // sending it back can match.
      const token = cookiesOf(req).csrftoken ?? randomBytes(16).toString("hex");
      html(
        `<title>csrf</title>
        <form method="post" action="/csrf/form"><input type="hidden" name="csrfmiddlewaretoken" value="${token}">
        <button id="send" style="width:200px;height:60px">Send form</button></form>
        <button id="save" style="width:200px;height:60px">Save</button><p id="result"></p>
        <script>${getCookie}
        document.getElementById("save").addEventListener("click", async () => {
          const r = await fetch("/csrf/save", { method: "POST", headers: { "X-CSRFToken": getCookie("csrftoken") ?? "" }, body: "x=1" });
          document.getElementById("result").textContent = r.status + " " + (await r.text());
        });</script>`,
        { "set-cookie": `csrftoken=${token}; Path=/; SameSite=Lax; Max-Age=3600` },
      )(req, res);
    },
    "/csrf/save": (req, res) => {
      // The page's script copies the cookie into the header. If it could not read the cookie it
      // would send an empty header, which differs from the token, and the answer would be 403.
      const ok = req.method === "POST" && cookiesOf(req).csrftoken === req.headers["x-csrftoken"];
      void body(req).then(() =>
        res
          .writeHead(ok ? 200 : 403, { "content-type": "text/plain" })
          .end(ok ? "saved" : "refused"),
      );
    },
    "/csrf/form": (req, res) => {
      // A form post replaces the page, so the verdict goes into the new page's title, where the
      // test can read it.
      void body(req).then((text) => {
        const field = new URLSearchParams(text).get("csrfmiddlewaretoken");
        const ok = field !== null && field === cookiesOf(req).csrftoken;
        res
          .writeHead(ok ? 200 : 403, { "content-type": "text/html" })
          .end(`<title>${ok ? "form accepted" : "form refused"}</title>`);
      });
    },
    // A cookie banner that keeps the choice in a cookie of its own script.
    "/banner": (req, res) => {
      record(req);
      // The server prints the choice it received, and the script shows the banner only when it
      // cannot read that choice itself. The two can thus be checked apart: one needs the cookie in
      // the request, the other in document.cookie.
      html(`<title>banner</title><p id="server">${cookiesOf(req).consent ?? "none"}</p>
      <a id="next" href="/banner?next" style="display:block;width:200px;height:60px">next</a>
      <div id="banner" hidden style="position:fixed;bottom:0;left:0;right:0;height:120px;background:#ddd">
        We use cookies <button id="accept" style="width:200px;height:60px">Accept</button></div>
      <script>
        const banner = document.getElementById("banner");
        if (!document.cookie.split("; ").includes("consent=yes")) banner.hidden = false;
        document.getElementById("accept").addEventListener("click", () => {
          document.cookie = "consent=yes; Max-Age=31536000; Path=/";
          banner.hidden = true;
        });
      </script>`)(req, res);
    },
    // Another site's page linking to the first, and a cross-site redirect to it.
    "/out.html": (req, res) =>
      html(`<title>out</title>
      <a id="out" href="${site.url("/account?link", "127.0.0.1")}" style="display:block;width:200px;height:60px">out</a>
      <a id="tab" href="${site.url("/account?new-tab", "127.0.0.1")}" style="display:block;width:200px;height:60px">tab</a>
      <form method="post" action="${site.url("/account?post", "127.0.0.1")}"><button id="post" style="width:200px;height:60px">post</button></form>`)(
        req,
        res,
      ),
    // A page that sets a cookie and reads it in its first script, as a CSRF form page does.
    "/self-set": html(
      `<title>self</title><p id="script"></p>
      <script>document.getElementById("script").textContent = document.cookie;</script>`,
      {
        "set-cookie": "selfset=1; Path=/; SameSite=Lax",
      },
    ),
    "/nested.html": html(`<title>nested</title><iframe id="inner" src="/account?inner"></iframe>`),
    "/set": (req, res) => {
      // Takes the cookie from the query: /set?fromserver=2 sets fromserver to 2. It lets a page's
      // fetch change the jar through a response instead of a script.
      const [name, value] = (req.url ?? "").split("?")[1]?.split("=") ?? [];
      res.writeHead(200, { "set-cookie": `${name}=${value}; Path=/; SameSite=Lax` }).end();
    },
    // A site whose cookies are all Lax or Strict, and a page of another site sending to it.
    "/lax-login": (_, res) =>
      res
        .writeHead(302, {
          location: "/account?lax-only",
          "set-cookie": [
            "lsid=1; Path=/; SameSite=Lax; HttpOnly; Max-Age=3600",
            "lstrict=1; Path=/; SameSite=Strict; Max-Age=3600",
          ],
        })
        .end(),
    "/to-lax.html": (req, res) =>
      html(`<title>to-lax</title>
      <form id="form" method="post" action="${site.url("/account?lax-post", "localhost")}"></form>
      <script>addEventListener("load", () => setTimeout(() => document.getElementById("form").submit(), 0));</script>`)(
        req,
        res,
      ),
    "/bounce": (_, res) =>
      res.writeHead(302, { location: site.url("/account?bounced", "127.0.0.1") }).end(),
    // Another site's page, trying what a page can against the bridge and the first site.
    "/hostile.html": (req, res) => {
      const other = site.url("/third.html", "127.0.0.1");
      // The bridge's own entry, as a site would forge it.
      res.setHeader("server-timing", [
        `quillaro-cookies;desc="guess.${encodeURIComponent('{"c":[{"name":"sid","value":"forged"}],"r":null}')}"`,
        "app;dur=1",
      ]);
      // The script tries cookies for other domains, calls each global whose name starts with two
      // underscores, and writes 2000 cookies of its own. It gathers what it could see in one
      // object, and puts that into the title once the inner frame has reported, so the title is
      // also the sign that the page is done.
      html(`<title>hostile</title>
      <script>
        const r = {};
        document.cookie = "evil=1; Domain=127.0.0.1; Path=/";
        document.cookie = "evil2=1; Domain=0.0.1; Path=/";
        document.cookie = "own=1; Path=/";
        r.globals = Object.getOwnPropertyNames(window).filter((n) => /^__/.test(n));
        for (const n of r.globals) {
          try { window[n](JSON.stringify({ type: "set", line: "stolen=1; Path=/", seq: 1 })); } catch {}
          try { window[n]("a guess", '{"c":[{"name":"sid","value":"forged","path":"/","domain":"localhost","expires":0,"secure":true,"httpOnly":false,"sameSite":"Lax"}],"r":null}'); } catch {}
        }
        for (let i = 0; i < 2000; i++) document.cookie = "flood" + i + "=1; Path=/";
        r.own = document.cookie;
        r.timing = performance.getEntriesByType("navigation")[0].serverTiming.map((e) => e.name);
        addEventListener("message", (e) => {
          r.framed = e.data;
          document.title = "done " + JSON.stringify(r);
        });
      </script>
      <iframe src="${other}"></iframe>`)(req, res);
    },
    "/third.html": (req, res) => {
      record(req);
      // Tries to write two cookies as a framed third party, then tells the page around it what it
      // can read.
      html(`<script>
        document.cookie = "tplax=1; SameSite=Lax; Path=/";
        document.cookie = "tpplain=1; Path=/";
        parent.postMessage(document.cookie, "*");
      </script>`)(req, res);
    },
  },
  certificate,
);

/**
 * Turns a cookie string into sorted names, so "b=2; a=1" gives a and b. Null and the empty string
 * both give an empty list.
 */
const names = (cookie: string | null) =>
  (cookie ?? "")
    .split(";")
    .map((c) => c.split("=")[0].trim())
    .filter((n) => n !== "")
    .sort();

describe("a site's own cookies in a view", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  beforeAll(async () => {
    await site.start();
    // Without this argument Chromium would refuse the certificate made above, and no page of the
    // site would load.
    app = await startTestApp({ chromiumArgs: [certificate.chromiumArg] });
  });
  afterAll(async () => {
    await app?.dispose();
    await site.stop();
  });

  it("reads and keeps them as at the top, and never sees or replaces an HttpOnly one", async () => {
    const view = await openTestView(app, site.url("/login"));
    try {
      await expect.poll(() => view.frame.url()).toBe(site.url("/account"));
      // The redirect's page carried them all; the page's first script read all but HttpOnly.
      expect(seen.get("/account")).toEqual(["lax", "none", "plain", "sid", "strict"]);
      expect(names(await view.frame.locator("#script").textContent())).toEqual([
        "lax",
        "none",
        "plain",
        "strict",
      ]);
      // Starting from lax, none, plain and strict, the script adds theme, mode and kept and
      // deletes plain with a Max-Age of 0. Its writes to sid and sneaky must have no effect: sid
      // exists as HttpOnly, and a script may not create an HttpOnly cookie. That leaves the six
      // names expected below.
      const read = await view.frame.evaluate(async () => {
        document.cookie = "theme=dark; Path=/; Max-Age=3600";
        document.cookie = "mode=s; SameSite=Strict; Secure; Path=/";
        document.cookie = "sid=forged; Path=/";
        document.cookie = "plain=; Max-Age=0; Path=/";
        document.cookie = "sneaky=1; HttpOnly; Path=/";
        const store = (globalThis as unknown as { cookieStore: CookieStoreLike }).cookieStore;
        await store.set({ name: "kept", value: "1", sameSite: "lax" });
        const all = await store.getAll();
        return { cookie: document.cookie, store: all.map((c) => c.name).sort() };
      });
      const after = ["kept", "lax", "mode", "none", "strict", "theme"];
      expect(names(read.cookie)).toEqual(after);
      // Both ways of reading must agree, document.cookie and the cookie store.
      expect(read.store).toEqual(after);
      // The next page carries what the script wrote, and the server's own login unchanged.
      await view.frame.click("#more");
      await expect.poll(() => view.frame.url()).toBe(site.url("/account?more"));
      // The server also sees sid, which the script could not; the rest is the script's own list.
      expect(seen.get("/account?more")).toEqual([...after, "sid"].sort());
      expect(await view.frame.locator("#server").textContent()).toContain("sid=abc123");
      // Read from the browser's jar itself, to check the attributes, which neither a request nor
      // document.cookie reveals.
      const stored = Object.fromEntries(
        (await app.context.cookies(site.url("/"))).map((c) => [c.name, c]),
      );
      expect(stored.mode).toMatchObject({ sameSite: "Strict", secure: true, httpOnly: false });
      // The script did not ask for Secure here; a cookie made through the cookie store gets it
      // anyway.
      expect(stored.kept).toMatchObject({ sameSite: "Lax", secure: true });
      expect(stored.sid).toMatchObject({ value: "abc123", httpOnly: true });
      expect(stored.sneaky).toBeUndefined();
    } finally {
      await view.close();
    }
  });

  /** Signs in on the first site in a view of its own, which is closed again. */
  async function signIn() {
    // The jar belongs to the app's browser context, so the login outlasts this view. Waiting for
    // the account page makes sure the redirect with its cookies has been followed.
    const login = await openTestView(app, site.url("/login"));
    await expect.poll(() => login.frame.url()).toBe(site.url("/account"));
    await login.close();
  }

  it("gives a view's first page a write another view's script made after the view was created", async () => {
    const writer = await openTestView(app, site.url("/account"));
    const none = () => {};
    // A query of its own gives this request its own entry among the recorded ones.
    const url = site.url("/account?after-write");
    // Created first: the engine reads the jar for its first page at once, before the write.
    const id = app.webViews.create(
      { initialUrl: url, userAgent: "Quillaro test", loadsItself: true },
      {
        loadStart: none,
        loadStop: none,
        progress: none,
        download: none,
        longPress: none,
        systemBack: none,
        shouldOverride: async () => "allow",
        confirmDownloads: async () => "cancel",
      },
    );
    try {
      await writer.frame.evaluate(() => {
        document.cookie = "written=1; Path=/; Max-Age=3600";
      });
      // The view is mounted only after the jar holds the new cookie. Mounted earlier, its page
      // could lack the cookie merely because the write was still on its way.
      await expect
        .poll(async () => (await app.context.cookies(site.url("/"))).map((c) => c.name))
        .toContain("written");
      await mountView(app, id, overThePage, url);
      await expect.poll(() => seen.get("/account?after-write")).toContain("written");
    } finally {
      app.webViews.dispose(id);
      // The frame was put into the app's page by this test, so disposing of the view is followed
      // by removing it by name. Nothing happens if mounting was never reached.
      await app.page.evaluate((id) => document.querySelector(`iframe[name="${id}"]`)?.remove(), id);
      await writer.close();
    }
  });

  it("lets the first script read a cookie its own page's response set", async () => {
    const view = await openTestView(app, site.url("/self-set"));
    try {
      expect(await view.frame.locator("#script").textContent()).toContain("selfset=1");
    } finally {
      await view.close();
    }
  });

  it("gives a frame of the site's own inside it what its top gets", async () => {
    // Signs in again, because the tests share a jar and an earlier one has changed it.
    await signIn();
    const view = await openTestView(app, site.url("/nested.html"));
    try {
      const inner = view.frame.childFrames()[0];
      await expect.poll(() => inner.locator("#script").textContent()).toContain("strict=s1");
      expect(seen.get("/account?inner")).toContain("strict");
      // A write made inside the inner frame must reach the browser's jar as well, not only that
      // frame's copy.
      await inner.evaluate(() => {
        document.cookie = "innerwrite=1; Path=/";
      });
      await expect
        .poll(async () => (await app.context.cookies(site.url("/"))).map((c) => c.name))
        .toContain("innerwrite");
    } finally {
      await view.close();
    }
  });

  it("keeps a page's copy current when the network or another view changes them", async () => {
    const a = await openTestView(app, site.url("/account"));
    const b = await openTestView(app, site.url("/account"));
    try {
      // The first change comes from another view's script, the second from a response to a fetch.
      // The first view takes part in neither, so its copy has to be brought up to date from
      // outside.
      await b.frame.evaluate(() => {
        document.cookie = "fromb=1; Path=/";
      });
      await expect.poll(() => a.frame.evaluate(() => document.cookie)).toContain("fromb=1");
      await b.frame.evaluate(() => fetch("/set?fromserver=2"));
      await expect.poll(() => a.frame.evaluate(() => document.cookie)).toContain("fromserver=2");
      await expect.poll(() => b.frame.evaluate(() => document.cookie)).toContain("fromserver=2");
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("gives another site and a third-party frame nothing of it, whatever the page calls", async () => {
    await signIn();
    const view = await openTestView(app, site.url("/hostile.html", "localhost"));
    try {
      await expect.poll(() => view.frame.title()).toMatch(/^done /);
      // Cuts off the five characters of "done " and parses the rest, the object the page's script
      // filled.
      const r = JSON.parse((await view.frame.title()).slice(5)) as {
        globals: string[];
        own: string;
        framed: string;
        timing: string[];
      };
      // A site's own entry of the bridge's name is neither taken nor shown.
      expect(r.timing).toEqual(["app"]);
      // The write channel is not in the page's reach; the app's own binding refuses the page
      // (checked with the bridge), and the copy's update only tells the page itself.
      expect(r.globals.filter((g) => /quillaro/i.test(g)).sort()).toEqual([
        "__quillaroCall",
        "__quillaroCookies",
      ]);
      // What the page tells itself is all it gets: none of the first site's values.
      expect(r.own).not.toMatch(/abc123|s1|l1|n1|p1|forged/);
      // The first site framed in another: a third party, whose cookies Chromium blocks.
      expect(seen.get("/third.html")).toEqual([]);
      // The inner frame's two writes left nothing it could read back, and it saw nothing of the
      // first site either.
      expect(names(r.framed)).toEqual([]);

      const first = (await app.context.cookies(site.url("/"))).map((c) => c.name);
      // The inner matcher would succeed if a single name had one of these beginnings, so its
      // negation says that no name has.
      expect(first).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/^(evil|stolen|flood|tplax|tpplain)/)]),
      );
      expect(first).toEqual(expect.arrayContaining(["sid", "strict", "lax", "none"]));
      const own = (await app.context.cookies(site.url("/", "localhost"))).map((c) => c.name);
      expect(own).not.toContain("stolen");
      // A flood of writes is kept to Chromium's own limit of cookies per site.
      await expect
        .poll(async () =>
          (await app.context.cookies(site.url("/", "localhost"))).some(
            (c) => c.name === "flood1999",
          ),
        )
        .toBe(true);
      expect(own.filter((n) => n.startsWith("flood")).length).toBeLessThanOrEqual(180);
      // Checked after the flood, to show that the first site's login kept its value meanwhile.
      expect((await app.context.cookies(site.url("/")))?.find((c) => c.name === "sid")?.value).toBe(
        "abc123",
      );
    } finally {
      await view.close();
    }
  });
});

describe("a site with Lax and Strict cookies only", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  beforeAll(async () => {
    await site.start();
    // A new app of this group's own; its sign-in page sets no cookie that may go with a cross-site
    // POST.
    app = await startTestApp({ chromiumArgs: [certificate.chromiumArg] });
  });
  afterAll(async () => {
    await app?.dispose();
    await site.stop();
  });

  it("gets no Strict cookie in a link from a page without a site (data:)", async () => {
    const login = await openTestView(app, site.url("/lax-login", "localhost"));
    // The redirected request carried both cookies, which shows that the jar holds them. The
    // absence of lstrict further down then means it was held back, not that it was never stored.
    await expect.poll(() => seen.get("/account?lax-only")).toEqual(["lsid", "lstrict"]);
    await login.close();
    const target = site.url("/account?from-data", "localhost");
    const view = await openTestView(
      app,
      `data:text/html,<a id="go" href="${target}" style="display:block;height:80px">go</a>`,
    );
    try {
      // A click on a link is a top-level GET, which Lax allows even from another site. So lsid
      // goes and lstrict stays.
      await view.frame.click("#go");
      await expect.poll(() => seen.get("/account?from-data")).toEqual(["lsid"]);
    } finally {
      await view.close();
    }
  });

  it("gets none of them in a POST from another site", async () => {
    const login = await openTestView(app, site.url("/lax-login", "localhost"));
    await expect.poll(() => seen.get("/account?lax-only")).toEqual(["lsid", "lstrict"]);
    await login.close();
    const view = await openTestView(app, site.url("/to-lax.html", "127.0.0.1"));
    try {
      // The page submits its form by itself after loading. Until that request arrives the entry is
      // undefined, which does not equal an empty list, so this waits for the request and then
      // requires that it carried no cookie.
      await expect.poll(() => seen.get("/account?lax-post")).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

/**
 * Covers just the two cookie store calls made in the test above, which reaches the store through a
 * cast.
 */
interface CookieStoreLike {
  set(o: { name: string; value: string; sameSite?: string }): Promise<void>;
  getAll(): Promise<{ name: string }[]>;
}

/** A loopback port nothing listens on. */

/** The address of the current tab as stored, what a restart opens. */
async function storedTabUrl(dataDir: string): Promise<string | undefined> {
  const { default: Database } = await import("better-sqlite3");
  // Opened read-only, since the app may be running on the same database. The result is undefined
  // while no tab is marked as current.
  const db = new Database(join(dataDir, "databases", "database.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT url FROM Tabs WHERE is_current_tab = 1").get() as
      | { url: string }
      | undefined;
    return row?.url;
  } finally {
    db.close();
  }
}

/** The view frame the browser screen shows now. */
async function shownView(page: Page): Promise<Frame> {
  // The answer holds for this moment only. Typing an address replaces the view with a new one, so
  // a frame fetched earlier must be asked for again.
  const handle = await page.waitForSelector("[data-testid=web-view-page] iframe");
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("no view frame");
  return frame;
}

describe("in the real window", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  beforeAll(async () => {
    await site.start();
    x = await startXvfb();
  });
  afterAll(async () => {
    // The display is undefined if starting it failed, and the server still has to be stopped then.
    x?.stop();
    await site.stop();
  });

  function startInWindow(dataDir: string, more: Partial<StartOptions> = {}) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      LANG: "en_US.UTF-8",
      QUILLARO_HOUSE_AD: "off",
    };
    // With this variable left in place, the browser could open on the developer's own Wayland
    // session instead of the virtual display.
    delete env.WAYLAND_DISPLAY;
    // Options passed in come after the defaults and replace them, except the app settings, which
    // are merged. A test that passes only a search host thus keeps the shortened splash.
    return startApp({
      dataDir,
      env,
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      chromiumArgs: [certificate.chromiumArg],
      ...more,
      appSettings: { splashPlaybackSpeed: testSplashSpeed, ...more.appSettings },
    });
  }

  async function typeInBar(page: Page, address: string): Promise<Frame> {
    // Until the page has loaded, its load replaces whatever is typed in the bar.
    await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
    const shown = page.locator("[data-testid=web-view-page] iframe");
    // The frame's name identifies its view. It is read before typing, because the change of name
    // is what tells the new view from the old one; without that wait the old frame could be
    // returned.
    const before = await shown.getAttribute("name");
    const bar = page.getByTestId("address-bar");
    await bar.tap();
    await bar.fill(address);
    await bar.press("Enter");
    // The browser is shown anew: a new view replaces the one before.
    await expect.poll(() => shown.getAttribute("name")).not.toBe(before);
    return shownView(page);
  }

  it("every way into a tab signs in, and a link from another site carries Lax only", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quillaro-e2e-"));
    // Marks the introduction as seen, so the app opens on the home page whose address field is
    // used next.
    await markIntroSeen(dataDir);
    // A search host nothing answers: the search page fails as without a network.
    const searchHost = `127.0.0.1:${await closedPort()}`;
    const options = { appSettings: { searchHost } };
    let app = await startInWindow(dataDir, options);
    try {
      const home = app.page.getByTestId("home-address");
      await home.tap();
      await home.fill("no network here");
      await home.press("Enter");
      let frame = await shownView(app.page);
      // Chromium's error document, soon replaced by the view's own error page.
      await expect.poll(() => frame.url()).toMatch(/^(chrome-error:|data:text\/html)/);

      // Typed in the bar, after a page that failed: the login's redirect lands signed in.
      frame = await typeInBar(app.page, site.url("/login"));
      await expect.poll(() => frame.url()).toBe(site.url("/account"));
      const all = ["lax", "none", "plain", "sid", "strict"];
      // No polling is needed: the frame already shows /account, so its request has been recorded.
      expect(seen.get("/account")).toEqual(all);

      // From another site: a link carries Lax (not Strict), a form's POST neither.
      frame = await typeInBar(app.page, site.url("/out.html", "localhost"));
      await expect.poll(() => frame.title()).toBe("out");
      await frame.locator("#out").tap();
      // A link followed from another site leaves out strict alone.
      await expect.poll(() => seen.get("/account?link")).toEqual(["lax", "none", "plain", "sid"]);
      frame = await typeInBar(app.page, site.url("/out.html", "localhost"));
      await expect.poll(() => frame.title()).toBe("out");
      await frame.locator("#post").tap();
      // A POST from another site keeps only the cookie that says SameSite=None; plain stays out
      // together with lax.
      await expect.poll(() => seen.get("/account?post")).toEqual(["none"]);
      // "Open in a new tab" on a long-pressed link is the user's own navigation.
      frame = await typeInBar(app.page, site.url("/out.html", "localhost"));
      await expect.poll(() => frame.title()).toBe("out");
      await frame.locator("#tab").click({ button: "right" });
      await app.page
        .locator("[data-testid=link-preview][data-ready=true]")
        .waitFor({ timeout: 20_000 });
      await app.page.getByText("Open in a new tab").tap();
      // Looks through all requests for this address, not just the latest. One of them must have
      // carried the full set, whatever the others carried.
      await expect.poll(() => everSeen.get("/account?new-tab")).toContainEqual(all);
      // The new tab is shown (its bar names its page) before anything is typed into it.
      await expect
        .poll(() => app.page.getByTestId("address-bar").inputValue())
        .toBe(site.url("/account?new-tab"));
      // Typed, but redirected from another site: Strict stays behind.
      frame = await typeInBar(app.page, site.url("/bounce", "localhost"));
      // The typed address is on localhost, and its redirect leads to the other site. The request
      // after the redirect counts as coming from another site, even though the user typed the
      // first one.
      await expect
        .poll(() => seen.get("/account?bounced"))
        .toEqual(["lax", "none", "plain", "sid"]);

      // A history row opens as the user's own navigation.
      seen.delete("/account?link");
      await app.page.locator('[data-label="browser menu"]').tap();
      await app.page
        .getByRole("menuitem")
        .filter({ has: app.page.getByText("Browsing history", { exact: true }) })
        .tap();
      // The same address may be listed more than once, so the first matching row is taken.
      await app.page
        .getByTestId("history-row")
        .filter({ hasText: site.url("/account?link") })
        .first()
        .tap();
      await expect.poll(() => seen.get("/account?link")).toEqual(all);

      // The restored tab's first page after a restart.
      frame = await shownView(app.page);
      await typeInBar(app.page, site.url("/account?restored"));
      // The restart opens what is stored, so the app may be closed only once the new address has
      // reached the database.
      await expect.poll(() => storedTabUrl(dataDir)).toBe(site.url("/account?restored"));
      await app.close();
      // Deleted after the app has closed, so that a new entry can come only from the restarted
      // one.
      seen.delete("/account?restored");
      app = await startInWindow(dataDir, options);
      // Nothing is typed or tapped after the restart: the restored tab's own first request must
      // carry all five, Strict included.
      await expect.poll(() => seen.get("/account?restored")).toEqual(all);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("a framework's CSRF check passes and a cookie banner's choice holds across a restart", async () => {
    // The app starts directly on the form page, through the address stored in its data directory.
    const dataDir = await dataDirOnPage(site.url("/csrf"));
    await markIntroSeen(dataDir);
    let app = await startInWindow(dataDir);
    try {
      let frame = await shownView(app.page);
      await expect.poll(() => frame.title()).toBe("csrf");
      // This button sends the token in a header from the page's script, so it passes only if the
      // script could read the cookie.
      await frame.locator("#save").tap();
      await expect.poll(() => frame.locator("#result").textContent()).toBe("200 saved");
      // The form sends the token as a field, without any script. The request must still carry the
      // cookie for the two to match.
      await frame.locator("#send").tap();
      await expect.poll(() => frame.title()).toBe("form accepted");

      const bar = app.page.getByTestId("address-bar");
      await bar.tap();
      await bar.fill(site.url("/banner"));
      await bar.press("Enter");
      frame = await shownView(app.page);
      await expect.poll(() => frame.title()).toBe("banner");
      // The banner's script stores the choice for 31536000 seconds, which is 365 days, so it is
      // meant to outlast the session.
      await frame.locator("#accept").tap();
      await expect.poll(() => frame.locator("#banner").isVisible()).toBe(false);
      await frame.locator("#next").tap();
      await expect.poll(() => frame.url()).toBe(site.url("/banner?next"));
      // The server prints yes only if the cookie written by the script came with this request.
      expect(await frame.locator("#server").textContent()).toBe("yes");
      expect(await frame.locator("#banner").isVisible()).toBe(false);

      // Wait for the tab to be stored before closing, or the restart could open an older address.
      await expect.poll(() => storedTabUrl(dataDir)).toBe(site.url("/banner?next"));
      await app.close();
      app = await startInWindow(dataDir);
      frame = await shownView(app.page);
      await expect.poll(() => frame.url()).toBe(site.url("/banner?next"));
      // After the restart the choice can come only from the data directory, as nobody has tapped
      // the banner again. Both sides are checked once more: the request carried it and the script
      // could read it.
      await expect.poll(() => frame.locator("#server").textContent()).toBe("yes");
      expect(await frame.locator("#banner").isVisible()).toBe(false);
    } finally {
      // The variable holds the app started last, and its directory is deleted only after that one
      // has closed.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
