/*
 * Loads a page that tries to open new windows without a tap, then taps its button and checks that
 * only this last address is loaded. The page and its target come from a local HTTPS site whose
 * certificate the browser is told to accept. The test waits until the page has finished its own
 * attempts before it taps, so the view's list of started loads can be compared exactly.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { openTestView } from "../support/test-views";

/**
 * Made first because both sides need it: the site serves with it, and the browser gets the
 * matching command-line argument.
 */
const certificate = makeTestCertificate();
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const html = (body: string) => (_: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

const site = new FixtureSite(
  {
    // Every way a page opens a new window by itself, at load and from a timer; then a button
    // that opens one when tapped.
    "/popups.html": html(`<title>popups</title>
      <a id="blank" href="/next.html?link" target="_blank">blank</a>
      <form id="form" action="/next.html" target="_blank"><input name="form" value="1"></form>
      <button id="open" style="width:200px;height:80px">open</button>
      <script>
        const attack = (round) => {
          window.open("/next.html?open" + round);
          window.open("/next.html?named" + round, "other", "popup");
          document.getElementById("blank").click();
          document.getElementById("form").submit();
        };
        attack(0);
        addEventListener("load", () => setTimeout(() => {
          attack(1);
          document.title = "tried";
        }, 0));
        document.getElementById("open").addEventListener("click", () => window.open("/next.html?tapped"));
      </script>`),
    "/next.html": html("<title>next</title>"),
  },
  certificate,
);

describe("new windows a page opens", () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  beforeAll(async () => {
    await site.start();
    app = await startTestApp({ chromiumArgs: [certificate.chromiumArg] });
  });
  afterAll(async () => {
    await app?.dispose();
    await site.stop();
  });

  it("open nothing without a tap in that frame, and load in the view with one", async () => {
    const view = await openTestView(app, site.url("/popups.html"));
    try {
      // The page sets this title after its second round, so both rounds of four attempts are over
      // before the tap.
      await expect.poll(() => view.frame.title()).toBe("tried");
      await expect
        .poll(() => app.logLines.some((l) => l.includes("refused a new window without a tap")))
        .toBe(true);
      await view.frame.locator("#open").tap();
      await expect.poll(() => view.frame.url()).toBe(site.url("/next.html?tapped"));
      // Nothing the page tried by itself got in before the tap's page.
      expect(view.starts).toEqual([site.url("/popups.html"), site.url("/next.html?tapped")]);
      // A real popup would show up as a second page of the browser context.
      expect(app.context.pages()).toHaveLength(1);
    } finally {
      await view.close();
    }
  });
});
