import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../../src/host/start-app";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { dataDirOnPage, markIntroSeen, testSplashSpeed } from "../support/app-harness";
import { FixtureSite, type Route } from "../support/fixture-site";
import { fileRoute } from "../support/tiny-media";
import { XDisplay } from "../support/x-display";

vi.setConfig({ expect: { poll: { timeout: 20_000 } }, testTimeout: 120_000 });

// Nothing here evaluates script in the page through playwright: its evaluations count as a user
// gesture, and would hand the page the very activation under test. The page is read through
// CDP, and the app's own reads of it go through CDP as well.

const media = { dir: "" };
const attachment: Route = (_, res) =>
  res.writeHead(200, { "content-disposition": "attachment", "content-length": 4 }).end("file");
const site = new FixtureSite({
  "/player.html": `<title>player</title><style>body{margin:0}</style>
    <video id="v" controls src="/clip.mp4" style="display:block;width:320px;height:180px"></video>`,
  "/clip.mp4": (req, res) => fileRoute(join(media.dir, "clip.mp4"))(req, res),
  // A page that saves files on its own, again and again while the app reads it after its load.
  // Each try goes on once the site has its request: a later navigation would cancel one still
  // on its way, and the page would have tried nothing. A try whose request has not come after a
  // while (its navigation cancelled on a busy machine) is made again, as a persistent page would.
  "/script.html": `<title>script</title><a id="save" download href="/clip.mp4?anchor"></a>
    <script>
      const pause = (ms) => new Promise((r) => setTimeout(r, ms));
      (async () => {
        for (let tries = 0; tries < 12; tries++) {
          const attempt = () => {
            document.getElementById("save").click();
            // An attachment, and a type Chromium itself saves as a download.
            location.href = (tries % 2 ? "/archive.zip?" : "/file.bin?") + tries;
          };
          attempt();
          const arrived = () =>
            fetch("/arrived?" + tries).then((r) => r.text(), () => "no");
          for (let polls = 1; (await arrived()) !== "yes"; polls++) {
            await pause(50);
            if (polls % 40 === 0) attempt();
          }
          await pause(250);
        }
        document.title = "tried";
      })();
    </script>`,
  // Whether the site was asked for the script page's try number `?n`.
  "/arrived": (req, res) => {
    const n = (req.url ?? "").split("?")[1];
    const asked = site.requests.some((r) =>
      [`/file.bin?${n}`, `/archive.zip?${n}`].includes(r.url ?? ""),
    );
    res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" });
    res.end(asked ? "yes" : "no");
  },
  "/file.bin": attachment,
  "/archive.zip": (_, res) =>
    res
      .writeHead(200, { "content-type": "application/zip", "content-length": 4 })
      .end("PK\x05\x06"),
  // A page that waits for a tap in a frame it holds, and saves a file with the activation that
  // Chromium hands up to it.
  "/framed.html": (_, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>framed</title>
    <style>body{margin:0}</style><a id="save" download href="/file.bin?parent"></a>
    <iframe src="http://localhost:${site.port}/inner.html" style="border:0;display:block;width:300px;height:100px"></iframe>
    <script>
      const timer = setInterval(() => {
        if (!navigator.userActivation.isActive) return;
        clearInterval(timer);
        document.getElementById("save").click();
        setTimeout(() => { document.title = "tried"; }, 500);
      }, 20);
    </script>`),
  "/inner.html": `<title>inner</title><style>body{margin:0}</style>
    <a id="own" download href="/file.bin?inner" style="display:block;width:200px;height:60px">save</a>`,
});

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * CDP gives attributes as one flat list of names and values. In ["id", "v", "src", "/clip.mp4"] a
 * search for "src" matches at index 2 and returns index 3. A node without attributes, or without
 * this one, gives undefined.
 */
function attribute(node: DomNode, name: string): string | undefined {
  const a = node.attributes ?? [];
  for (let i = 0; i + 1 < a.length; i += 2) if (a[i] === name) return a[i + 1];
  return undefined;
}

/** Every node of the frame's document, the browser's own shadow trees (the player's) included. */
async function allNodes(cdp: CDPSession): Promise<DomNode[]> {
  // A depth of -1 asks for the whole tree, and pierce makes it include shadow roots, where the
  // buttons of the video player live.
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const all: DomNode[] = [];
  const walk = (n: DomNode) => {
    all.push(n);
    // Parents come before their children, and ordinary children before shadow roots. centreIn
    // relies on this order when it takes the first match.
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return all;
}

/** The centre of the first visible node `pick` chooses, in the frame's own CSS pixels. */
async function centreIn(cdp: CDPSession, pick: (n: DomNode) => boolean) {
  for (const node of (await allNodes(cdp)).filter(pick)) {
    // CDP answers with an error for a node that has no layout, such as a hidden menu entry. That
    // error becomes undefined here, and the search goes on to the next candidate.
    const box = await cdp
      .send("DOM.getBoxModel", { nodeId: node.nodeId })
      .then((r) => (r as { model: { border: number[]; width: number } }).model)
      .catch(() => undefined);
    if (!box || box.width === 0) continue;
    // The border is four corners as x, y pairs, clockwise from the top left, so indexes 0 and 1
    // are opposite 4 and 5. For [10, 20, 50, 20, 50, 40, 10, 40] the centre is (30, 30).
    const b = box.border;
    return { x: (b[0] + b[4]) / 2, y: (b[1] + b[5]) / 2 };
  }
  return undefined;
}

describe("the page's own player, in the real window", () => {
  const x = new XDisplay();
  let app: RunningApp;
  let dataDir: string;
  beforeAll(async () => {
    media.dir = await mkdtemp(join(tmpdir(), "quillaro-player-"));
    // Makes a three-second test picture at 320 × 180, the size that the player page gives its
    // video element. The output name is relative, so the working directory decides where it lands.
    await promisify(execFile)(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", "testsrc=size=320x180:rate=25:duration=3"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "clip.mp4"],
      ],
      { cwd: media.dir },
    );
    // The site has to answer and the display has to exist before the app starts, because the app
    // opens the script page at once and draws its window on that display.
    await site.start();
    await x.start("1280x1024");
    dataDir = await dataDirOnPage(site.url("/script.html"));
    await markIntroSeen(dataDir);
    app = await startApp({
      dataDir,
      env: x.env({ LANG: "en_US.UTF-8", QUILLARO_HOUSE_AD: "off" }),
      storage: new NodeStorage({ home: dataDir, configHome: join(dataDir, "config") }),
      testAds: { fillRate: 0, latencyMs: 0 },
      appSettings: { splashPlaybackSpeed: testSplashSpeed },
    });
  });
  afterAll(async () => {
    // The app is closed before the display and the site it uses. The optional call covers a
    // beforeAll that failed before the app was assigned.
    await app?.close();
    await x.stop();
    await site.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (media.dir) await rm(media.dir, { recursive: true, force: true });
  });

  /** The view's frame, its id and a CDP session of it, once the page at `title` is loaded. */
  async function currentView(title: string) {
    const { page } = app;
    const element = page.locator("[data-testid=web-view-page] iframe");
    // The iframe's name is the id under which the app knows the view. Waiting for the title under
    // that id makes sure that the frame and the CDP session belong to the new page and not to the
    // one before it.
    const id = (await element.getAttribute("name")) ?? "";
    await expect.poll(() => app.webViews.getTitle(id)).toBe(title);
    const frame = (await (await element.elementHandle())?.contentFrame()) as Frame;
    const cdp = await app.context.newCDPSession(frame);
    return { id, frame, cdp, element };
  }

  /** Where a point of the frame is on the X screen. */
  async function onScreen(
    element: { boundingBox(): Promise<unknown> },
    p: { x: number; y: number },
  ) {
    const box = (await element.boundingBox()) as { x: number; y: number };
    const [win] = x.windows().filter((w) => w.title === "Quillaro");
    const geometry = await x.xdotool(["getwindowgeometry", "--shell", win.id]);
    // Reads one number from xdotool's NAME=value lines. The m flag lets ^ match at the start of
    // each line.
    const at = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, "m").exec(geometry)?.[1]);
    // Runs in the app's own page, not in the view's frame whose activation is being tested. The
    // difference of the two heights is what the window shows above its content.
    const { ratio, top } = await app.page.evaluate(() => ({
      ratio: devicePixelRatio,
      top: outerHeight - innerHeight,
    }));
    // Page coordinates are in CSS pixels and are scaled by the device pixel ratio, while the
    // window's position is already in screen pixels. With a window at (100, 50), a top of 30, a
    // frame at (0, 40), a point at (160, 90) and a ratio of 1, the result is (260, 210).
    return {
      id: win.id,
      x: Math.round(at("X") + (box.x + p.x) * ratio),
      y: Math.round(at("Y") + top * ratio + (box.y + p.y) * ratio),
    };
  }

  async function click(element: { boundingBox(): Promise<unknown> }, p: { x: number; y: number }) {
    const s = await onScreen(element, p);
    // With --sync xdotool returns only after the pointer has moved, so the click that follows
    // lands on the new position.
    await x.xdotool(["mousemove", "--sync", String(s.x), String(s.y)]);
    await x.xdotool(["click", "1"]);
  }

  it("still refuses what a page's script saves with nobody's tap", async () => {
    // The first page of the run: no tap has reached this view yet.
    await currentView("tried");
    // Shows that the page really tried both addresses. Otherwise an empty task list would prove
    // nothing.
    for (const path of ["/file.bin", "/archive.zip"])
      expect(site.requests.filter((r) => r.url?.startsWith(path)).length).toBeGreaterThan(0);
    expect((await app.facilities.downloads.loadTasks()) ?? []).toEqual([]);
    // One line is expected for the whole run of attempts, not one per attempt.
    expect(app.logLines.filter((l) => l.includes("refused a download without a tap"))).toHaveLength(
      1,
    );
  });

  it("saves the video through the player's ⋮ → Download, tapped in the window", async () => {
    const bar = app.page.getByTestId("address-bar");
    await bar.click();
    await bar.press("Control+a");
    await bar.pressSequentially(site.url("/player.html"));
    await bar.press("Enter");
    const { cdp, element } = await currentView("player");
    // The first test has already left a refusal in the log, so this test compares with the count
    // at its start instead of with zero.
    const refused = app.logLines.filter((l) => l.includes("without a tap")).length;
    await expect
      .poll(async () => {
        // Evaluated without the userGesture option, so the read gives the page no activation. A
        // readyState above 0 means that the video's metadata has loaded.
        const r = (await cdp.send("Runtime.evaluate", {
          expression: "document.getElementById('v').readyState",
        })) as { result: { value: number } };
        return r.result.value;
      })
      .toBeGreaterThan(0);
    // The player's parts have no test ids, so they are recognised by the pseudo names that
    // Chromium gives them inside its shadow tree.
    const menu = await centreIn(
      cdp,
      (n) => attribute(n, "pseudo") === "-internal-media-controls-overflow-button",
    );
    if (!menu) throw new Error("the player has no ⋮");
    await click(element, menu);
    const download = (n: DomNode) =>
      attribute(n, "pseudo") === "-internal-media-controls-overflow-menu-list-item" &&
      /download/i.test(attribute(n, "aria-label") ?? "");
    // The menu slides in: tapped once it stands still where it opened.
    let last = "";
    await expect
      .poll(async () => {
        // Two readings in a row must agree, and null doesn't count, or a menu that isn't open yet
        // would pass as standing still. The readings null, (200, 90), (200, 120), (200, 120) end
        // the wait at the fourth. The last one stays in `last`, and the click below uses it.
        const now = JSON.stringify((await centreIn(cdp, download)) ?? null);
        const still = now === last && now !== "null";
        last = now;
        return still;
      })
      .toBe(true);
    await click(element, JSON.parse(last));

    // The exact list also shows that the first test's refused files left no task behind.
    await expect
      .poll(async () => ((await app.facilities.downloads.loadTasks()) ?? []).map((t) => t.url))
      .toEqual([site.url("/clip.mp4")]);
    expect(app.logLines.filter((l) => l.includes("without a tap"))).toHaveLength(refused);
  });

  it("lets the tapped frame save its file, and not the page above it that the tap activated", async () => {
    const bar = app.page.getByTestId("address-bar");
    await bar.click();
    await bar.press("Control+a");
    await bar.pressSequentially(site.url("/framed.html"));
    await bar.press("Enter");
    const { frame, cdp, element } = await currentView("framed");
    await expect
      .poll(async () => (await centreIn(cdp, (n) => n.nodeName === "IFRAME")) !== undefined)
      .toBe(true);
    const holder = await centreIn(cdp, (n) => n.nodeName === "IFRAME");
    await expect.poll(() => frame.childFrames().length).toBe(1);
    const inner = await app.context.newCDPSession(frame.childFrames()[0]);
    await expect
      .poll(async () => (await centreIn(inner, (n) => n.nodeName === "A")) !== undefined)
      .toBe(true);
    const link = await centreIn(inner, (n) => n.nodeName === "A");
    if (!holder || !link) throw new Error("no inner frame");
    // The holder's centre less half its size is its corner: 300 × 100.
    await click(element, { x: holder.x - 150 + link.x, y: holder.y - 50 + link.y });
    await expect.poll(() => app.webViews.getTitle(frame.name())).toBe("tried");
    await expect
      .poll(async () => ((await app.facilities.downloads.loadTasks()) ?? []).map((t) => t.url))
      .toContain(site.url("/file.bin?inner", "localhost"));
    const urls = ((await app.facilities.downloads.loadTasks()) ?? []).map((t) => t.url);
    expect(urls).not.toContain(site.url("/file.bin?parent"));
  });
});
