// Each case runs twice, top-level in a plain Chromium and in a view of the app, and what a page
// can observe of its cookies must be the same: document.cookie, cookieStore, the errors thrown
// and the Cookie header of the requests that follow.

import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { baseChromiumArgs, findChromium } from "../../src/host/chromium";
import { startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { openTestView } from "../support/test-views";

// The cookie date algorithm is UTC; the machine is not.
process.env.TZ = "Asia/Riyadh";
vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 120_000 });

const certificate = makeTestCertificate();
// Every *.test name is this machine, in both browsers.
const hostRules = "--host-resolver-rules=MAP *.test 127.0.0.1";

/** The Cookie headers the servers saw, by the tag of the request. */
const seen = new Map<string, string>();
/**
 * Puts the request's cookies in alphabetical order, so two headers compare equal whatever order
 * the cookies were sent in: b=2; a=1 becomes a=1; b=2. No Cookie header gives an empty string.
 */
const sortedHeader = (req: IncomingMessage) =>
  (req.headers.cookie ?? "")
    .split("; ")
    .filter((c) => c !== "")
    .sort()
    .join("; ");

const page = (body: string) => (_: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

/**
 * One table for the http and the https server, so a case can change the scheme and keep the same
 * pages. The page and echo routes exist under /a as well, because a cookie with Path=/a is sent
 * there and not to the root.
 */
const routes = {
  // Sets the cookie lines of its query as its response's Set-Cookie.
  "/set": (req: IncomingMessage, res: ServerResponse) => {
    const q = new URL(req.url ?? "", "http://x").searchParams;
    const lines = q.getAll("c");
    // A jar near Chromium's limits: 50 cookies of 4000 bytes.
    for (let i = 0; i < Number(q.get("big") ?? 0); i++)
      lines.push(`big${i}=${"x".repeat(4000)}; Path=/`);
    // Given an array, Node sends one Set-Cookie header for each entry, so no cookie line is joined
    // to another.
    res
      .writeHead(200, { "set-cookie": lines, "content-type": "text/html" })
      .end("<title>set</title>");
  },
  "/page": page("<title>page</title>"),
  "/a/page": page("<title>page</title>"),
  // What the page's first script reads.
  "/first": page("<title>first</title><script>window.first = document.cookie.length</script>"),
  "/echo": (req: IncomingMessage, res: ServerResponse) => {
    // The header is noted before the answer goes out, so a page that has awaited its fetch finds
    // the entry already there. A request without a tag is kept under the empty name.
    seen.set(new URL(req.url ?? "", "http://x").searchParams.get("tag") ?? "", sortedHeader(req));
    res
      .writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" })
      .end("<title>echo</title>");
  },
  "/a/echo": (req: IncomingMessage, res: ServerResponse) => {
    seen.set(new URL(req.url ?? "", "http://x").searchParams.get("tag") ?? "", sortedHeader(req));
    res.writeHead(200, { "content-type": "text/html" }).end("<title>echo</title>");
  },
  // A page with one frame: of an address, srcdoc, or sandboxed.
  "/frame": (req: IncomingMessage, res: ServerResponse) => {
    const q = new URL(req.url ?? "", "http://x").searchParams;
    const sandbox = q.get("sandbox");
    // The parameters come decoded from the query and go into the frame's tag. For srcdoc only its
    // presence counts, as the inner document is fixed; sandbox is added even when its value is
    // empty, since an empty sandbox attribute is the strictest one.
    const attrs = [
      q.get("src") ? `src="${q.get("src")}"` : "",
      q.get("srcdoc") ? `srcdoc="<title>inner</title>"` : "",
      sandbox !== null ? `sandbox="${sandbox}"` : "",
    ].join(" ");
    page(`<title>frame</title><iframe ${attrs}></iframe>`)(req, res);
  },
  "/worker.js": (_: IncomingMessage, res: ServerResponse) =>
    res
      .writeHead(200, { "content-type": "text/javascript" })
      .end(`fetch("/echo?tag=worker").then((r) => postMessage(r.status));`),
};

const http = new FixtureSite(routes);
const https = new FixtureSite(routes, certificate);
// The servers' ports are known once they listen: addresses name them until then.
const s = (host: string, path = "/page") => `https://${host}:HTTPS_PORT${path}`;
const h = (host: string, path = "/page") => `http://${host}:HTTP_PORT${path}`;
/**
 * Fills in the ports by way of JSON, which reaches strings at any depth, also in addresses already
 * passed through encodeURIComponent, as that leaves the placeholder names unchanged. With https on
 * port 4433, c1.test:HTTPS_PORT/page becomes c1.test:4433/page. Call it once both servers listen,
 * and with plain data only: functions would not survive the copy.
 */
const resolve = <T>(value: T): T =>
  JSON.parse(
    JSON.stringify(value)
      .replaceAll("HTTPS_PORT", String(https.port))
      .replaceAll("HTTP_PORT", String(http.port)),
  );

/**
 * One scenario as plain data, without functions, so that resolve can copy it. The run function
 * takes the fields in a fixed order: server, page, first, script, a reading of the cookies,
 * fetches, navigations, opens. Each later step sees the cookies that the earlier ones left.
 */
interface Case {
  name: string;
  /** Cookies a server sets first, by the address of a page setting them. */
  server?: { at: string; lines: string[]; big?: number }[];
  /** The page the script runs in (the top, or the view's own frame). */
  page: string;
  /** Whether the script runs in the page's one frame. */
  inFrame?: boolean;
  /** An async function body; what it returns or throws is observed. */
  script?: string;
  /** Navigations the page makes next, one after the other: their Cookie headers are observed. */
  navigations?: string[];
  /** Pages opened afterwards (a new tab, a new view): what their scripts read. */
  opens?: string[];
  /** Requests the page fetches itself, by tag on its own origin. */
  fetches?: string[];
  /** What the page's first script read (window.first). */
  first?: boolean;
}

/**
 * Ten days ahead, so the cookie is alive when read, and brought down to the full hour, which
 * matches the hour steps in which readCookies reports an expiry.
 */
const future = new Date(Date.now() + 10 * 24 * 3600 * 1000);
future.setUTCMinutes(0, 0, 0);
/** A date without a zone, as some sites write one: the cookie date algorithm reads it as UTC. */
const zoneless = future.toUTCString().replace(" GMT", "");

/**
 * Each case has host names of its own, since the two browsers live through all cases and keep
 * their cookies between them. A new case that reused a host would start with another case's
 * cookies.
 */
const cases: Case[] = [
  {
    name: "a script beside an HttpOnly cookie, never replacing it",
    server: [{ at: s("c1.test"), lines: ["sid=H2; HttpOnly; Secure; Path=/"] }],
    page: s("c1.test"),
    script: `document.cookie = "sid=shadow; Path=/; Domain=c1.test"; document.cookie = "sid=gone; Path=/"; document.cookie = "sid=; Max-Age=0; Path=/";`,
    fetches: ["c1"],
  },
  {
    name: "an http page leaves a Secure cookie alone",
    server: [{ at: s("c2.test"), lines: ["sec=S; Secure; Path=/", "plain=P; Path=/"] }],
    page: h("c2.test"),
    script: `document.cookie = "sec=x; Domain=c2.test; Path=/"; document.cookie = "sec=y; Path=/"; document.cookie = "other=1; Path=/";`,
    fetches: ["c2"],
    opens: [s("c2.test", "/echo?tag=c2s")],
  },
  {
    name: "a sandboxed frame (an opaque origin) reads and writes nothing",
    server: [{ at: s("c3.test"), lines: ["a=1; Path=/", "n=1; SameSite=None; Secure; Path=/"] }],
    page: s("c3.test", `/frame?sandbox=allow-scripts&src=${encodeURIComponent("/page")}`),
    inFrame: true,
    script: `document.cookie = "sandboxed=1; Path=/";`,
    navigations: [s("c3.test", "/echo?tag=c3")],
  },
  {
    name: "a srcdoc frame has its creator's cookies",
    server: [
      {
        at: s("c4.test"),
        lines: ["lax=1; SameSite=Lax; Path=/", "none=1; SameSite=None; Secure; Path=/"],
      },
    ],
    page: s("c4.test", "/frame?srcdoc=1"),
    inFrame: true,
    script: `document.cookie = "fromsrcdoc=1; Path=/"; return document.cookie;`,
    fetches: ["c4"],
  },
  {
    name: "an about:blank frame has its creator's cookies",
    server: [{ at: s("c21.test"), lines: ["lax=1; SameSite=Lax; Path=/"] }],
    page: s("c21.test"),
    script: `const f = document.createElement("iframe"); document.body.append(f);
      f.contentDocument.cookie = "fromblank=1; Path=/"; return f.contentDocument.cookie;`,
    fetches: ["c21"],
  },
  {
    name: "a data: frame throws",
    server: [{ at: s("c5.test"), lines: ["a=1; Path=/"] }],
    page: s("c5.test", `/frame?src=${encodeURIComponent("data:text/html,<title>d</title>")}`),
    inFrame: true,
    script: `document.cookie = "d=1";`,
  },
  {
    name: "a flood of writes: the page reads its last ones, the server gets them",
    page: s("c6.test"),
    script: `for (let i = 0; i < 300; i++) document.cookie = "loop" + (i % 20) + "=" + i + "; Path=/"; return document.cookie;`,
    fetches: ["c6"],
    opens: [s("c6.test", "/echo?tag=c6nav")],
  },
  {
    name: "a subdomain sets its parent domain's cookie, not a public suffix's",
    page: s("a.c7.test"),
    script: `document.cookie = "parent=1; Domain=c7.test; Path=/"; document.cookie = "suffix=1; Domain=test; Path=/"; document.cookie = "own=1; Path=/";`,
    opens: [s("c7.test"), s("b.c7.test")],
  },
  {
    name: "SameSite: a link from another site carries Lax and None, not Strict",
    server: [
      {
        at: s("c8.test"),
        lines: [
          "strict=1; SameSite=Strict; Secure; Path=/",
          "lax=1; SameSite=Lax; Path=/",
          "none=1; SameSite=None; Secure; Path=/",
          "unset=1; Path=/",
        ],
      },
    ],
    page: s("other8.test"),
    navigations: [s("c8.test", "/echo?tag=c8cross"), s("c8.test", "/echo?tag=c8same")],
  },
  {
    name: "SameSite: a subdomain is the same site",
    server: [
      { at: s("c9.test"), lines: ["strict=1; SameSite=Strict; Secure; Path=/; Domain=c9.test"] },
    ],
    page: s("www.c9.test"),
    navigations: [s("c9.test", "/echo?tag=c9")],
  },
  {
    name: "Max-Age and Expires, with a date without a zone",
    page: s("c10.test"),
    script: `document.cookie = "m=1; Max-Age=3600; Path=/"; document.cookie = "e=1; Expires=${zoneless}; Path=/"; document.cookie = "old=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/"; document.cookie = "z=1; Path=/"; document.cookie = "z=1; Max-Age=0; Path=/";`,
    fetches: ["c10"],
  },
  {
    name: "Path: a cookie of /a is read under /a only",
    page: s("c11.test"),
    script: `document.cookie = "pa=1; Path=/a"; document.cookie = "root=1; Path=/";`,
    opens: [s("c11.test", "/a/echo?tag=c11a"), s("c11.test", "/echo?tag=c11")],
  },
  {
    name: "deletions by document.cookie and cookieStore",
    server: [
      { at: s("c12.test"), lines: ["del=1; Path=/", "keep=1; Path=/", "viastore=1; Path=/"] },
    ],
    page: s("c12.test"),
    script: `document.cookie = "del=; Max-Age=0; Path=/"; await cookieStore.delete("viastore");`,
    fetches: ["c12"],
  },
  {
    name: "prefixes",
    page: s("c13.test"),
    script: `document.cookie = "__Secure-a=1; Path=/"; document.cookie = "__Secure-b=1; Secure; Path=/"; document.cookie = "__Host-c=1; Secure; Path=/"; document.cookie = "__Host-d=1; Secure; Path=/; Domain=c13.test"; document.cookie = "__Host-e=1; Secure; Path=/a";`,
    fetches: ["c13"],
  },
  {
    name: "http and https on one host share all but Secure cookies",
    server: [{ at: s("c14.test"), lines: ["sec=1; Secure; Path=/", "plain=1; Path=/"] }],
    page: h("c14.test"),
    script: `document.cookie = "fromhttp=1; Path=/";`,
    opens: [s("c14.test", "/echo?tag=c14")],
  },
  {
    name: "a host cookie stays on its host, a domain cookie reaches the parent",
    page: s("www.c15.test"),
    script: `document.cookie = "host=1; Path=/"; document.cookie = "dom=1; Domain=c15.test; Path=/";`,
    opens: [s("c15.test", "/echo?tag=c15")],
  },
  {
    name: "a same-site frame has the site's cookies and writes them",
    server: [
      { at: s("c16.test"), lines: ["strict=1; SameSite=Strict; Secure; Domain=c16.test; Path=/"] },
    ],
    page: s("www.c16.test", `/frame?src=${encodeURIComponent(s("a.c16.test"))}`),
    inFrame: true,
    script: `document.cookie = "fromframe=1; Domain=c16.test; Path=/"; return document.cookie;`,
    navigations: [s("a.c16.test", "/echo?tag=c16")],
  },
  {
    name: "a cross-site frame is a third party",
    server: [
      {
        at: s("c17.test"),
        lines: ["lax=1; SameSite=Lax; Path=/", "none=1; SameSite=None; Secure; Path=/"],
      },
    ],
    page: s("top17.test", `/frame?src=${encodeURIComponent(s("c17.test"))}`),
    inFrame: true,
    script: `document.cookie = "tplax=1; SameSite=Lax; Path=/"; document.cookie = "tpnone=1; SameSite=None; Secure; Path=/"; return document.cookie;`,
    fetches: ["c17"],
    navigations: [s("c17.test", "/echo?tag=c17nav")],
  },
  {
    name: "a worker's requests carry the site's cookies",
    server: [
      {
        at: s("c18.test"),
        lines: ["lax=1; SameSite=Lax; Path=/", "strict=1; SameSite=Strict; Secure; Path=/"],
      },
    ],
    page: s("c18.test"),
    script: `document.cookie = "fromscript=1; Path=/"; const w = new Worker("/worker.js"); return await new Promise((r) => { w.onmessage = (e) => r(e.data); });`,
  },
  {
    name: "cookieStore refuses another domain and reports its changes",
    page: s("c19.test"),
    script: `const events = []; cookieStore.addEventListener("change", (e) => events.push(e.changed.map((c) => c.name + "=" + c.value).join() + "/" + e.deleted.map((c) => c.name).join()));
      const errors = [];
      for (const o of [{ name: "x", value: "1", domain: "other.test" }, { name: "x", value: "1", domain: ".c19.test" }, { name: "a;b", value: "1" }, { name: "__Host-x", value: "1", domain: "c19.test" }]) {
        try { await cookieStore.set(o); errors.push("ok"); } catch (e) { errors.push(e.name); }
      }
      await cookieStore.set("s", "1");
      await cookieStore.set({ name: "t", value: "2", domain: "c19.test" });
      await cookieStore.delete("s");
      for (let i = 0; i < 50 && events.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
      return { errors, events, got: await cookieStore.get("t") };`,
    fetches: ["c19"],
  },
  {
    name: "a 200 KB jar reaches the page's first script whole",
    server: [
      {
        at: s("c20.test"),
        lines: [],
        big: 50,
      },
    ],
    page: s("c20.test", "/first"),
    first: true,
  },
];

/**
 * What the two browsers must offer: open an address and hand back the frame to act in, with a way
 * to close it. The run function opens and closes pages through this alone, so the same steps go
 * through both.
 */
interface World {
  name: string;
  open(url: string): Promise<{ frame: Frame; close(): Promise<void> }>;
}

/**
 * Gives the first frame inside the page, once it has attached and loaded. The poll is needed
 * because the list of child frames can still be empty when the page itself is handed over.
 */
async function childFrame(root: Frame): Promise<Frame> {
  await expect.poll(() => root.childFrames().length).toBeGreaterThan(0);
  const frame = root.childFrames()[0];
  await frame.waitForLoadState("load");
  return frame;
}

/** Runs one case in a world: what the page observed. */
async function run(world: World, unresolved: Case): Promise<unknown> {
  const c = resolve(unresolved);
  // Cookies are set by visiting /set on the step's origin as a page of its own, in the same
  // browser; the path of the step's address plays no part. Two lines make a query with two c
  // parameters, and big=50 adds fifty cookies on the server's side.
  for (const step of c.server ?? []) {
    const url = new URL(step.at);
    const query = step.lines.map((l) => `c=${encodeURIComponent(l)}`);
    if (step.big) query.push(`big=${step.big}`);
    const setter = `${url.origin}/set?${query.join("&")}`;
    const t = await world.open(setter);
    await t.close();
  }
  // Both worlds use the same tags, so an entry left from the earlier run could pass for this one's
  // header. Clearing after the setup also keeps only requests of the case itself.
  seen.clear();
  const tab = await world.open(c.page);
  try {
    let frame = c.inFrame ? await childFrame(tab.frame) : tab.frame;
    const out: Record<string, unknown> = {};
    if (c.first)
      out.first = await frame.evaluate(() => (window as unknown as { first: number }).first);
    if (c.script !== undefined) {
      // The script travels as text and becomes the body of an async function in the page, so it
      // may use await and return. An error it throws, a syntax error included, is reported by its
      // name alone, as a result to compare and not a failure of the test.
      out.script = await frame.evaluate(async (src) => {
        try {
          const run = new Function(`return (async () => {${src}})()`);
          return { value: await run() };
        } catch (e) {
          return { error: (e as Error).name };
        }
      }, c.script);
    }
    out.cookie = await readCookies(frame);
    for (const tag of c.fetches ?? []) {
      // The address is relative, so the request goes to the frame's own origin. Waiting for the
      // body means the server has noted the header before it is looked up.
      await frame.evaluate((tag) => fetch(`/echo?tag=${tag}`).then((r) => r.text()), tag);
      out[`fetch ${tag}`] = seen.get(tag);
    }
    for (const next of c.navigations ?? []) {
      const tag = new URL(next).searchParams.get("tag") ?? "";
      // The page moves itself, rather than being sent by the test, because SameSite depends on who
      // starts a navigation. From other8.test the first hop to c8.test is cross-site and goes
      // without the Strict cookie; the second starts on c8.test and carries it.
      await frame.evaluate((url) => {
        location.href = url;
      }, next);
      await expect.poll(() => seen.has(tag)).toBe(true);
      out[`navigation ${tag}`] = seen.get(tag);
      // The header is noted when the request arrives, which is before the new page is in place.
      // The next navigation must start from that page, so its address is awaited as well.
      if (c.inFrame) await expect.poll(() => frame.url()).toBe(next);
      else await expect.poll(() => tab.frame.url()).toBe(next);
      frame = c.inFrame ? frame : tab.frame;
    }
    for (const url of c.opens ?? []) {
      const other = await world.open(url);
      const tag = new URL(url).searchParams.get("tag");
      out[`open ${url}`] = {
        ...(await readCookies(other.frame)),
        header: tag ? seen.get(tag) : undefined,
      };
      await other.close();
    }
    // The worker's fetch has the fixed tag worker and is not listed in fetches. The script has
    // already waited for the worker's message, which follows the response, so the entry is there
    // by now.
    if (seen.has("worker")) out.worker = seen.get("worker");
    return out;
  } finally {
    await tab.close();
  }
}

/**
 * Reads the frame's cookies both ways, as document.cookie and through cookieStore. A refusal is
 * part of what is compared, so an exception becomes a text such as threw SecurityError instead of
 * rejecting.
 */
async function readCookies(frame: Frame) {
  return frame.evaluate(async () => {
    let cookie: string;
    try {
      cookie = document.cookie;
    } catch (e) {
      cookie = `threw ${(e as Error).name}`;
    }
    // Chromium offers cookieStore in secure contexts only, so on a plain http page it is missing
    // and the result is none.
    const store = (globalThis as unknown as { cookieStore?: { getAll(): Promise<unknown[]> } })
      .cookieStore;
    let all: unknown;
    try {
      // One line for each cookie, in the order the browser lists them, which the comparison
      // therefore also covers. Expiry is in whole hours, since the two runs set their cookies
      // moments apart: 7,200,000 ms and 7,205,000 ms both give 2.
      all = store
        ? (
            (await store.getAll()) as {
              name: string;
              value: string;
              domain: string | null;
              path: string;
              expires: number | null;
              sameSite: string;
            }[]
          ).map(
            (c) =>
              `${c.name}=${c.value} ${c.domain} ${c.path} ${c.expires === null ? "session" : Math.round(c.expires / 3_600_000)} ${c.sameSite}`,
          )
        : "none";
    } catch (e) {
      all = `threw ${(e as Error).name}`;
    }
    return { cookie, store: all };
  });
}

describe("a site's cookies in a view are Chromium's own at the top", () => {
  let plain: BrowserContext;
  let profile: string;
  let app: Awaited<ReturnType<typeof startTestApp>>;

  beforeAll(async () => {
    await http.start();
    await https.start();
    const args = [...baseChromiumArgs(), certificate.chromiumArg, hostRules];
    // A fresh profile of its own, as the app's is one (third-party cookies as a user has them).
    profile = await mkdtemp(join(tmpdir(), "quillaro-plain-"));
    plain = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args,
    });
    app = await startTestApp({ chromiumArgs: [certificate.chromiumArg, hostRules] });
  });
  afterAll(async () => {
    // A setup that failed halfway leaves some of these unset, hence the optional calls. The plain
    // browser closes before its profile folder is removed, as it still writes there while it runs.
    await app?.dispose();
    await plain?.close();
    await rm(profile, { recursive: true, force: true });
    await http.stop();
    await https.stop();
  });

  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_, c) => {
    const top: World = {
      name: "top",
      // Each page is a new tab of the one persistent context, so tabs opened one after another
      // share a cookie jar.
      async open(url) {
        const p = await plain.newPage();
        await p.goto(url);
        return { frame: p.mainFrame(), close: () => p.close() };
      },
    };
    const view: World = {
      name: "view",
      async open(url) {
        const v = await openTestView(app, url);
        return { frame: v.frame, close: () => v.close() };
      },
    };
    // One after the other and never at once, because both runs write to the same seen map and
    // clear it. The plain browser's result is the measure; the expected values are not written
    // down anywhere in the cases.
    const expected = await run(top, c);
    const got = await run(view, c);
    expect(got).toEqual(expected);
  });
});
