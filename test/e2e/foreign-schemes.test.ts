/*
 * Taps links to other applications' addresses in a real app window on a virtual display, and
 * records what the desktop is asked to open. A small shell script stands as the desktop's handler
 * and writes every address it receives to a file, so a test can tell no launch, one launch and a
 * repeated launch apart. One app and one desktop serve all the tests; each test sets the handlers
 * anew and opens a fresh address. Pages that try to reach an application without a tap, and
 * ordinary links that must stay in the view, are checked against the same record.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { startXvfb } from "../support/x-display";

// The real window: Chromium's own protocol dialog is a window of its own there, and while it is
// up the app takes no taps.
vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 90_000 });

const certificate = makeTestCertificate();
/**
 * Started without the certificate, unlike the main site, so the links page can also lead to a
 * plain http address.
 */
const plain = new FixtureSite({ "/plain.html": "<title>plain</title><p>plain</p>" });

/**
 * Every key is also the scheme of its address, and is used as the link's id and passed to
 * handlers() as a scheme; a new entry has to keep the two equal.
 */
const foreign = {
  tel: "tel:+15550100",
  sms: "sms:+15550100?body=hi",
  mailto: "mailto:someone@example.com",
  intent: "intent://scan/#Intent;scheme=zxing;package=com.example.scan;end",
  myapp: "myapp://open/item?id=7",
  ssh: "ssh://user@host.example",
};

/**
 * A function and not a constant, because plain.url() is asked for when the page is requested,
 * after beforeAll has started that server.
 */
function links(): string {
  const rows = [
    ...Object.entries(foreign).map(([id, href]) => [id, href]),
    ["to-mail", "/to-mail"],
    ["next", "/next.html"],
    ["http", plain.url("/plain.html")],
    ["data", "data:text/html,<title>data page</title>"],
    ["javascript", "javascript:void(document.title='script ran')"],
    ["about", "about:blank"],
    ["file", "file:///etc/hostname"],
    ["chrome", "chrome://version"],
  ];
  return `<title>links</title><style>a{display:block;height:44px;font:16px sans-serif}</style>${rows
    .map(([id, href]) => `<a id="${id}" href="${href.replace(/"/g, "&quot;")}">${id}</a>`)
    .join("")}`;
}

/** Every way a page can reach another application without a tap. */
const hostile: Record<string, string> = {
  script: `<script>location.href = "myapp://from-script"</script>`,
  timer: `<script>setTimeout(() => { location.href = "tel:+15550196"; }, 50)</script>`,
  open: `<script>window.open("ssh://from-open")</script>`,
  refresh: `<meta http-equiv="refresh" content="0;url=tel:+15550199">`,
  iframe: `<iframe src="tel:+15550198"></iframe>`,
  form: `<form id="f" action="sms:+15550197"></form><script>document.getElementById("f").submit()</script>`,
  parent: `<iframe srcdoc="<script>parent.location.href = 'tel:+15550195'</script>"></iframe>`,
  // A frame of another site inside the page moves the page.
  crossParent: `<iframe src="CROSS"></iframe>`,
};

const site = new FixtureSite(
  {
    "/links.html": (_, res) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(links()),
    "/next.html": "<title>next</title><p>next page</p>",
    "/to-mail": (_, res) => res.writeHead(302, { location: "mailto:redirected@example.com" }).end(),
    "/parent-tel.html": `<script>parent.location.href = "tel:+15550194"</script>`,
    "/hostile.html": (req, res) => {
      // Picks the markup by the "way" parameter; an unknown name gives an empty string and so a
      // harmless page. CROSS becomes an address under the host name localhost, filled in when the
      // page is served.
      const way = (
        hostile[new URL(req.url ?? "", "http://x").searchParams.get("way") ?? ""] ?? ""
      ).replace("CROSS", site.url("/parent-tel.html", "localhost"));
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          `<title>hostile</title><a id="next" href="/next.html" style="display:block;height:44px">next</a>${way}`,
        );
    },
  },
  certificate,
);

describe("addresses of other applications, tapped in the real window", () => {
  let x: { display: string; server: ChildProcess };
  let desktop: string;
  let dataDir: string;
  let app: RunningApp;
  // Counts the pages opened, over all the tests, to keep their addresses different.
  let round = 0;
  const launchedFile = () => join(desktop, "launched");
  // The handler ends every address with a newline, so "tel:1\n" splits into "tel:1" and an empty
  // last piece, which slice drops. No file means that nothing was launched.
  const launched = async () =>
    existsSync(launchedFile())
      ? (await readFile(launchedFile(), "utf8")).split("\n").slice(0, -1)
      : [];

  /** A desktop whose one application takes every one of `schemes`; none at all when empty. */
  async function handlers(schemes: string[]): Promise<void> {
    // An application is known to the desktop through two files: its entry, which lists the types
    // it takes, and the list of defaults, which names it for those types. For tel the type is
    // x-scheme-handler/tel.
    const entry = join(desktop, "data", "applications", "test-handler.desktop");
    const list = join(desktop, "config", "mimeapps.list");
    // Clears the record first, so a test sees just the launches made after its own setup.
    await rm(launchedFile(), { force: true });
    if (schemes.length === 0) {
      await rm(entry, { force: true });
      await rm(list, { force: true });
      return;
    }
    const types = schemes.map((s) => `x-scheme-handler/${s}`);
    await writeFile(
      entry,
      `[Desktop Entry]\nType=Application\nName=Test handler\nExec=${join(desktop, "handler.sh")} %u\nMimeType=${types.map((t) => `${t};`).join("")}\n`,
    );
    await writeFile(
      list,
      `[Default Applications]\n${types.map((t) => `${t}=test-handler.desktop\n`).join("")}`,
    );
  }

  beforeAll(async () => {
    await site.start();
    await plain.start();
    x = await startXvfb("1280x1024");
    desktop = await mkdtemp(join(tmpdir(), "quillaro-desktop-"));
    await mkdir(join(desktop, "data", "applications"), { recursive: true });
    await mkdir(join(desktop, "config"), { recursive: true });
    const handler = join(desktop, "handler.sh");
    // Appends, and doesn't overwrite, so an address opened twice leaves two lines and fails a
    // check for one.
    await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${launchedFile()}'\n`);
    await chmod(handler, 0o755);
    // The host asks the desktop (xdg-mime, xdg-open) in its own environment.
    Object.assign(process.env, {
      DISPLAY: x.display,
      XDG_DATA_HOME: join(desktop, "data"),
      XDG_DATA_DIRS: join(desktop, "data"),
      XDG_CONFIG_HOME: join(desktop, "config"),
      XDG_CONFIG_DIRS: join(desktop, "config"),
    });
    // xdg-open looks at XDG_CURRENT_DESKTOP to choose a desktop's own opener, and WAYLAND_DISPLAY
    // could draw programs away from the virtual display. Both would bypass what is set up here.
    delete process.env.XDG_CURRENT_DESKTOP;
    delete process.env.WAYLAND_DISPLAY;
    dataDir = await dataDirOnPage(site.url("/next.html"));
    await markIntroSeen(dataDir);
    // Started after the environment is changed, because env is a copy of process.env taken at this
    // moment.
    app = await startApp({
      dataDir,
      env: { ...process.env, LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" },
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
      chromiumArgs: [certificate.chromiumArg],
    });
  });
  afterAll(async () => {
    // The setup may have failed halfway, so whatever might not exist yet is checked before it is
    // closed or removed.
    await app?.close();
    x?.server.kill();
    await site.stop();
    await plain.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (desktop) await rm(desktop, { recursive: true, force: true });
  });

  const addressBar = (page: Page) => page.getByTestId("address-bar");

  /** Types `url` in the bar as a user does: a fresh view, whose frame is answered once loaded. */
  async function open(path: string, { loaded = true } = {}): Promise<Frame> {
    const { page } = app;
    // The round makes the address unlike any opened before, so the poll below can't be satisfied
    // by the page of an earlier test. "/links.html" gets "?round=1", while
    // "/hostile.html?way=open" gets "&round=2".
    const url = site.url(`${path}${path.includes("?") ? "&" : "?"}round=${++round}`);
    await addressBar(page).click();
    await addressBar(page).fill(url);
    await page.keyboard.press("Enter");
    let frame: Frame | null = null;
    await expect
      .poll(async () => {
        // The element is looked up again on every poll, as a new view may replace the iframe that
        // was found before.
        const el = await page.$("[data-testid=web-view-page] iframe");
        frame = (await el?.contentFrame()) ?? null;
        return frame?.url();
      })
      .toBe(url);
    // Skipped for pages that may go on loading; the frame then has the right address but perhaps
    // not its full content.
    if (loaded) await expect.poll(() => page.getByTestId("page-loading").count()).toBe(0);
    if (!frame) throw new Error("no view frame");
    return frame;
  }

  it.each(Object.entries(foreign))(
    "%s: an application takes it once and the page stays",
    async (id, url) => {
      await handlers(Object.keys(foreign));
      const frame = await open("/links.html");
      await frame.click(`#${id}`);
      await expect.poll(launched).toEqual([url]);
      // The frame still has the links page's address: handing the link over didn't navigate it.
      expect(frame.url()).toContain("/links.html");
      await frame.click("#next");
      await expect.poll(() => frame.title()).toBe("next");
      // Asked again after another page has loaded, so that a second, late launch of the same
      // address would be seen.
      expect(await launched()).toEqual([url]);
    },
  );

  it.each(Object.entries(foreign))(
    "%s: with no application the view shows its own error page and goes on",
    async (id, url) => {
      // With no handler the same taps take the other path: the view itself moves to an error page
      // and the bar shows the foreign address.
      await handlers([]);
      const frame = await open("/links.html");
      await frame.click(`#${id}`);
      await expect.poll(() => addressBar(app.page).inputValue()).toBe(url);
      await expect.poll(() => frame.title()).toBe("Webpage not available");
      // Back to the page, which takes the next tap.
      await frame.press("body", "Alt+ArrowLeft");
      // Going back must restore a working page, so its title, the end of loading and a further tap
      // are checked in turn.
      await expect.poll(() => frame.title()).toBe("links");
      await expect.poll(() => app.page.getByTestId("page-loading").count()).toBe(0);
      await frame.click("#next");
      await expect.poll(() => frame.title()).toBe("next");
      expect(await launched()).toEqual([]);
    },
  );

  it("a tapped link that answers 302 to mailto: opens it once", async () => {
    await handlers(["mailto"]);
    const frame = await open("/links.html");
    await frame.click("#to-mail");
    // The page's link is an ordinary path of the site; the foreign address comes with the server's
    // redirect. The handler must receive that target, and once.
    await expect.poll(launched).toEqual(["mailto:redirected@example.com"]);
    expect(frame.url()).toContain("/links.html");
    await frame.click("#next");
    await expect.poll(() => frame.title()).toBe("next");
  });

  it.each(Object.keys(hostile))(
    "%s: a page's own try without a tap reaches no application and no dialog",
    async (way) => {
      // Handlers for every scheme are in place on purpose: an empty record then means that the try
      // was stopped, not that nobody could take it.
      await handlers(Object.keys(foreign));
      // Whether such a page ever finishes loading is its own affair; it takes taps either way.
      const frame = await open(`/hostile.html?way=${way}`, { loaded: false });
      // The tap doubles as the check for dialogs, since the app takes no taps while one is up.
      await frame.click("#next");
      await expect.poll(() => frame.title()).toBe("next");
      expect(await launched()).toEqual([]);
    },
  );

  it.each([
    { id: "http", title: "plain" },
    { id: "data", title: "data page" },
    { id: "javascript", title: "script ran" },
    // Chromium does not let a site open local files or its own pages: the page stays.
    { id: "file", title: "links" },
    { id: "chrome", title: "links" },
    // Last: a tab on about:blank is the home tab, which has no address bar.
    { id: "about", title: "" },
  ])("$id links stay in the view", async ({ id, title }) => {
    // The foreign handlers stay registered here too, so a link wrongly handed to the desktop as
    // one of those schemes would be recorded.
    await handlers(Object.keys(foreign));
    const frame = await open("/links.html");
    await frame.click(`#${id}`);
    await expect.poll(() => frame.title()).toBe(title);
    expect(await launched()).toEqual([]);
  });
});
