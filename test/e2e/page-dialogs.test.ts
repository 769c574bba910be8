import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { FixtureSite } from "../support/fixture-site";
import { makeTestCertificate } from "../support/test-certificate";
import { XDisplay } from "../support/x-display";

// The real window: print preview and the developer tools are Chromium's own, drawn only there.
vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 120_000 });

const certificate = makeTestCertificate();
const site = new FixtureSite(
  {
    // Everything a page can open over the app by itself, tried at once on load, without a tap.
    "/next.html": `<title>next</title><input id="field" style="display:block;width:300px;height:40px">`,
    "/hostile.html": `<title>hostile</title>
      <input id="field" style="display:block;width:300px;height:40px">
      <button id="print" style="display:block;width:300px;height:80px">print</button>
      <input id="pick" type="file" style="display:block;width:300px;height:60px">
      <script>
        const seen = [];
        print();
        seen.push("print returned");
        const blank = document.createElement("iframe");
        document.body.append(blank);
        blank.contentWindow.print();
        seen.push("its frame's print returned");
        seen.push("alert " + alert("hi"));
        seen.push("confirm " + confirm("sure?"));
        seen.push("prompt " + prompt("name?"));
        const file = document.createElement("input");
        file.type = "file";
        document.body.append(file);
        file.click();
        document.title = seen.join("; ");
        document.getElementById("print").onclick = () => {
          print();
          document.title = "print closed";
        };
        // Asks to stay whenever the user leaves.
        addEventListener("beforeunload", (e) => {
          e.preventDefault();
          e.returnValue = "stay";
        });
      </script>`,
  },
  certificate,
);

describe("what a page opens over the app, in the real window", () => {
  const x = new XDisplay();
  const running: { app: RunningApp; dataDir: string }[] = [];
  beforeAll(async () => {
    await Promise.all([site.start(), x.start("1280x1024")]);
  });
  afterAll(async () => {
    for (const { app, dataDir } of running.splice(0)) {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    await Promise.all([site.stop(), x.stop()]);
  });

  async function start(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
    const dataDir = await dataDirOnPage(site.url("/hostile.html"));
    await markIntroSeen(dataDir);
    const app = await startApp({
      dataDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off", ...extraEnv }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
      chromiumArgs: [certificate.chromiumArg],
    });
    running.push({ app, dataDir });
    return app;
  }

  async function viewFrame(page: Page, path = "/hostile.html"): Promise<Frame> {
    let frame: Frame | null = null;
    await expect
      .poll(async () => {
        const el = await page.$("[data-testid=web-view-page] iframe");
        frame = (await el?.contentFrame()) ?? null;
        return frame?.url();
      })
      .toContain(path);
    if (!frame) throw new Error("no view frame");
    return frame;
  }

  const titles = () => x.windows().map((w) => w.title);
  /** Chromium's print previews open in the app's window (each a page of its own). */
  async function printPreviews(app: RunningApp): Promise<number> {
    const browser = app.context.browser();
    if (!browser) throw new Error("no browser");
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as {
        targetInfos: { url: string }[];
      };
      return targetInfos.filter((t) => t.url.startsWith("chrome://print")).length;
    } finally {
      await cdp.detach();
    }
  }
  /** Presses `keys` in the app's window (or another one) as the user does, at the keyboard. */
  async function press(keys: string[], title = "Quillaro"): Promise<void> {
    const [window] = x.windows().filter((w) => w.title.includes(title));
    await x.xdotool(["windowactivate", "--sync", window.id]);
    for (const key of keys) await x.xdotool(["key", "--clearmodifiers", key]);
  }

  it("without a tap, print, the page's dialogs and a file chooser open nothing and hold nothing up; a tap prints or picks a file, and leaving is never held up", async () => {
    const app = await start();
    const frame = await viewFrame(app.page);
    await expect
      .poll(() => frame.title())
      .toBe(
        "print returned; its frame's print returned; alert undefined; confirm false; prompt null",
      );
    expect(titles().filter((t) => !t.includes("Quillaro"))).toEqual([]);
    expect(await printPreviews(app)).toBe(0);
    expect(await app.page.getByTestId("address-bar").inputValue()).toContain("/hostile.html");

    // The user's tap prints: Chromium's print preview opens, and holds the page until it closes.
    const clicked = frame.getByRole("button", { name: "print" }).click();
    // The page is held meanwhile (its title is not even readable) until the user closes it.
    await expect.poll(() => printPreviews(app)).toBe(1);
    await press(["Escape"]);
    await clicked;
    expect(await frame.title()).toBe("print closed");
    await expect.poll(() => printPreviews(app)).toBe(0);

    // The user's tap on a file field opens the system's file chooser (the page's own try, above,
    // opened none).
    await frame.locator("#pick").click();
    await expect.poll(titles).toContain("Open File");
    await press(["Escape"], "Open File");
    await expect.poll(titles).toEqual(["Quillaro"]);

    // Leaving the page is never held up by it, though it asks to stay.
    const bar = app.page.getByTestId("address-bar");
    await bar.click();
    await bar.fill(site.url("/next.html"));
    await app.page.keyboard.press("Enter");
    await expect.poll(async () => (await viewFrame(app.page, "/next.html")).title()).toBe("next");
  });

  it.each([
    { where: "the app's own screen", focus: (page: Page) => page.getByTestId("address-bar") },
    {
      where: "a page in a view",
      // Whichever page the view shows now: both have the field.
      focus: async (page: Page) => (await viewFrame(page, "/")).locator("#field"),
    },
  ])("no key opens the developer tools from $where", async ({ focus }) => {
    const app = running[0]?.app ?? (await start());
    const field = await focus(app.page);
    await field.click();
    await field.fill("");
    await press(["ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "F12", "a"]);
    // The last key reached the field, so every one before it has been handled.
    await expect.poll(() => field.inputValue()).toBe("a");
    expect(titles().filter((t) => /devtools/i.test(t))).toEqual([]);
  });

  it("a developer's setting lets the keys open them", async () => {
    for (const { app, dataDir } of running.splice(0)) {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    const app = await start({ QUILLARO_DEVTOOLS: "on" });
    await app.page.getByTestId("address-bar").click();
    await press(["ctrl+shift+i"]);
    await expect.poll(() => titles().some((t) => /devtools/i.test(t))).toBe(true);
  });
});
