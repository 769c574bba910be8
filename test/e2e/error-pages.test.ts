/*
 * Opens addresses that can't be loaded and reads the page the view shows in their place, including
 * its links for trying again. The first suite covers a refused port, an unknown name, an untrusted
 * certificate and an address typed without a scheme. The second starts the app on its own X
 * display and covers a timeout and a lost connection, once in each language. Most steps type an
 * address and then wait for the view's frame to carry an expected title.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { arOwnEntries } from "../../src/app/res/locale/own-entries";
import { startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, startTestApp, testSplashSpeed } from "../support/app-harness";
import { closedPort } from "../support/command-line";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { XDisplay } from "../support/x-display";

// The 30 seconds hold for polls that set no limit of their own. The test limit must leave room for
// the 75 second wait in the timeout test and the steps around it.
vi.setConfig({ expect: { poll: { timeout: 30_000 } }, testTimeout: 120_000 });

// A site whose certificate the app does not trust, and a plain-http developer server.
const untrusted = new FixtureSite({ "/": "<title>secret</title>" }, makeTestCertificate());
const site = new FixtureSite({
  "/": "<title>start</title><p>start</p>",
  "/dev": "<title>dev server</title><p>dev</p>",
  "/offline.html":
    '<title>offline link</title><a href="/dev" style="display:block;height:60px">the dev server</a>',
});

/**
 * Looks the iframe up afresh on each attempt, because a navigation can replace it or leave its old
 * handle useless. A title that can't be read counts as empty and is tried again. Without a timeout
 * argument the limit configured above applies.
 */
async function viewFrame(page: Page, title: string, timeout?: number): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        const el = await page.$("[data-testid=web-view-page] iframe");
        frame = (await el?.contentFrame()) ?? null;
        return frame?.title().catch(() => "");
      },
      { timeout },
    )
    .toBe(title);
  // A missing frame yields undefined, which never equals the title, so this mainly satisfies the
  // type checker.
  if (!frame) throw new Error("no view frame");
  return frame;
}

async function typeAddress(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId("address-bar");
  await bar.click();
  await bar.fill(text);
  await page.keyboard.press("Enter");
}

/**
 * Resolves only when the port accepts connections, so a retry right after it finds the server
 * there.
 */
function listen(port: number): Promise<Server> {
  const server = createServer((_, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end("<title>up again</title>"),
  );
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve(server)));
}

describe("the view's own page for a load that failed", () => {
  beforeAll(async () => {
    await Promise.all([untrusted.start(), site.start()]);
  });
  afterAll(async () => {
    await Promise.all([untrusted.stop(), site.stop()]);
  });

  it("says what failed for each kind of failure, and Try again loads the page once it is there", async () => {
    const app = await startTestApp({
      dataDir: await dataDirOnPage(site.url("/")),
      env: { LANG: "en_US.UTF-8" },
      // A name that resolves nowhere, without asking any resolver.
      chromiumArgs: ["--host-resolver-rules=MAP nowhere.test ~NOTFOUND"],
    });
    try {
      const { page } = app;
      await viewFrame(page, "start");
      // Kept for later: the same port first refuses the connection and then gets a server, so Try
      // again loads the very address that failed.
      const port = await closedPort();
      const cases: [string, string][] = [
        [`http://127.0.0.1:${port}/`, `127.0.0.1:${port} refused to connect.`],
        ["http://nowhere.test/", "The address of nowhere.test could not be found."],
        [untrusted.url("/"), `127.0.0.1:${untrusted.port} sent a certificate that is not trusted.`],
      ];
      for (const [address, said] of cases) {
        await typeAddress(page, address);
        const frame = await viewFrame(page, "Webpage not available");
        // The failure cases share one title, so the title alone could still belong to the page of
        // the case before. Polling for this case's own sentence waits for the right page.
        await expect.poll(() => frame.locator("body").innerText()).toContain(said);
        // The bar keeps the address that failed, so the user can correct it.
        expect(await page.getByTestId("address-bar").inputValue()).toBe(address);
      }

      // The refused server comes up; Try again loads it.
      await typeAddress(page, `http://127.0.0.1:${port}/`);
      const refused = await viewFrame(page, "Webpage not available");
      const server = await listen(port);
      try {
        await refused.getByRole("link", { name: "Try again" }).click();
        await viewFrame(page, "up again");
      } finally {
        await new Promise((r) => server.close(r));
      }
    } finally {
      await app.dispose();
    }
  });

  it("hints at http:// for a plain-http server on this computer typed as a word, in Arabic too", async () => {
    const app = await startTestApp({ dataDir: await dataDirOnPage(site.url("/")) });
    try {
      const { page } = app;
      await viewFrame(page, "start");
      const { port } = { port: site.port } as AddressInfo;
      await typeAddress(page, `localhost:${port}/dev`);
      const frame = await viewFrame(page, "صفحة الويب غير متاحة");
      expect(await frame.locator("html").getAttribute("dir")).toBe("rtl");
      const hint = frame.getByRole("link", { name: `http://localhost:${port}/dev` });
      await expect.poll(() => hint.count()).toBe(1);
      expect(await frame.getByRole("link", { name: "إعادة المحاولة" }).count()).toBe(1);
      await hint.click();
      await viewFrame(page, "dev server");
    } finally {
      await app.dispose();
    }
  });
});

async function typeAndWait(page: Page, address: string, title: string): Promise<Frame> {
  await typeAddress(page, address);
  return viewFrame(page, title);
}

/**
 * A server that takes connections and never says a word: Chromium gives up on its TLS handshake
 * after its own 30 s and reports ERR_TIMED_OUT (a plain-http request to it would wait for ever).
 */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // The accepted sockets are kept because a server's close waits for its open connections; these
  // would otherwise stay open and hold up the end of the test.
  const held: Socket[] = [];
  const server = createTcpServer((socket) => {
    held.push(socket);
    // A socket error with no listener would be thrown and end the test process, for instance when
    // the browser resets the connection.
    socket.on("error", () => {});
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    // Sockets go first, then the server, so its close callback can run.
    close: async () => {
      for (const socket of held) socket.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe("the too-slow and offline pages, as Chromium reports them in the real window", () => {
  const x = new XDisplay();
  beforeAll(async () => {
    await Promise.all([x.start("1280x1024"), site.start()]);
  });
  afterAll(async () => {
    await Promise.all([x.stop(), site.stop()]);
  });

  it.each([
    { language: "en", dark: false },
    { language: "ar", dark: true },
  ])("says so and retries ($language, dark: $dark)", async (c) => {
    // English texts serve as the keys. For Arabic the entry is looked up and a missing one falls
    // back to the key, so one set of expectations serves both languages.
    const t = (key: string) => (c.language === "ar" ? (arOwnEntries[key] ?? key) : key);
    const dataDir = await dataDirOnPage(site.url("/"));
    // Written before the app starts, so that language, theme and the skipped intro hold from the
    // first screen.
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ local: c.language, theme_mode: c.dark, show_into: false }),
    );
    const silent = await silentServer();
    const app = await startApp({
      dataDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
    try {
      const { page } = app;
      await viewFrame(page, "start");
      const retry = (frame: Frame) => frame.getByRole("link", { name: t("Try again") }).tap();

      // A site that never answers: the page says it took too long once Chromium gives up.
      const slow = `https://127.0.0.1:${silent.port}/`;
      await typeAddress(page, slow);
      // Chromium's 30 s, and room for a loaded machine.
      const timedOut = await viewFrame(page, t("Webpage not available"), 75_000);
      // The placeholder is filled after translation, so the host and port are expected wherever
      // the language's sentence puts them.
      await expect
        .poll(() => timedOut.locator("body").innerText())
        .toContain(t("{0} took too long to respond.").replace("{0}", `127.0.0.1:${silent.port}`));
      // The log names the network error, which shows that the page came from a real timeout and
      // not from another failure with similar words.
      expect(app.logLines).toContainEqual(expect.stringContaining("(net::ERR_TIMED_OUT)"));

      // The network goes (Chromium's own emulation, on the CDP session of the view's frame):
      // a link tapped in the page says the user is offline.
      const start = await typeAndWait(page, site.url("/offline.html"), "offline link");
      // The session belongs to the frame that holds the link, so it has to be opened after that
      // page has loaded.
      const session = await app.context.newCDPSession(start);
      // Only the offline flag changes between calls: no latency is added, and -1 leaves the
      // throughput unlimited.
      const network = (offline: boolean) =>
        session.send("Network.emulateNetworkConditions", {
          offline,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      await network(true);
      await start.getByRole("link", { name: "the dev server" }).tap();
      const offline = await viewFrame(page, t("Webpage not available"));
      await expect
        .poll(() => offline.locator("body").innerText())
        .toContain(t("You're offline. Check your internet connection."));
      expect(app.logLines).toContainEqual(
        expect.stringContaining("(net::ERR_INTERNET_DISCONNECTED)"),
      );
      // Back online, Try again loads the page.
      await network(false).catch(() => {});
      await retry(offline);
      await viewFrame(page, "dev server");
    } finally {
      // The app closes before the silent server, which then destroys any connection still held.
      await app.close();
      await silent.close();
    }
  });
});
