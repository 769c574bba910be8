// A page of about fifty subresources, timed from the user's Enter in the address bar to the
// page's load event, against the same page opened top-level in a bare Chromium (no extension,
// no app). The clock is the fixture server's: the page's load handler sends a beacon, and its
// arrival ends the round. Rounds alternate so both see the same machine load.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Frame, type Page } from "playwright-core";
import { findChromium } from "../src/host/chromium";
import { FixtureSite, type Route } from "../test/support/fixture-site";
import { startLater } from "./later-start";

const rounds = 15;
const target = 1.1;

function benchPage(): string {
  const parts = [
    "<!doctype html><title>bench</title><link rel=stylesheet href=/a.css>",
    `<script>addEventListener("load", () => navigator.sendBeacon("/loaded" + location.search, performance.getEntriesByType("navigation")[0].loadEventStart.toFixed(1)))</script>`,
  ];
  for (let i = 0; i < 20; i++) parts.push(`<img src="/img/${i}.svg" width=20 height=20>`);
  for (let i = 0; i < 15; i++) parts.push(`<script src="/js/${i}.js"></script>`);
  for (let i = 0; i < 14; i++) parts.push(`<link rel=stylesheet href="/css/${i}.css">`);
  parts.push(`<p>${"text ".repeat(2000)}</p>`);
  return parts.join("\n");
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Arrivals of the load beacon, by the query of the page that sent it. */
class Beacons {
  private readonly waiting = new Map<string, (at: { at: number; navTiming: number }) => void>();
  /** When each page's own request reached the server, by its query. */
  readonly asked = new Map<string, number>();
  readonly route: Route = (req, res) => {
    const at = performance.now();
    const key = new URL(req.url ?? "/", "http://x").search;
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      res.writeHead(204).end();
      this.waiting.get(key)?.({ at, navTiming: Number(body) });
      this.waiting.delete(key);
    });
  };

  next(search: string): Promise<{ at: number; navTiming: number }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no load beacon for ${search}`)), 60_000);
      this.waiting.set(search, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }
}

interface Timed {
  ms: number;
  /** Until the page's own request reached the server. */
  asked: number;
  navTiming: number;
}

export async function run(): Promise<string[]> {
  const serve =
    (type: string, body: string): Route =>
    (_, res) =>
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  const beacons = new Beacons();
  const routes: Record<string, Route> = {
    "/bench.html": (req, res) => {
      beacons.asked.set(new URL(req.url ?? "/", "http://x").search, performance.now());
      serve("text/html", benchPage())(req, res);
    },
    "/a.css": serve("text/css", "p{color:#333}"),
    "/loaded": beacons.route,
  };
  for (let i = 0; i < 20; i++) {
    routes[`/img/${i}.svg`] = serve(
      "image/svg+xml",
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="${i + 1}" height="20"/></svg>`,
    );
  }
  for (let i = 0; i < 15; i++)
    routes[`/js/${i}.js`] = serve("text/javascript", `window.v${i} = ${i};`);
  for (let i = 0; i < 14; i++) routes[`/css/${i}.css`] = serve("text/css", `.c${i}{margin:${i}px}`);
  const site = await new FixtureSite(routes).start();
  const dataDir = await mkdtemp(join(tmpdir(), "quillaro-bench-"));
  const app = await startLater({ dataDir });
  const bare = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    const url = site.url("/bench.html");
    const page = app.page;
    const shown = async (): Promise<Frame> => {
      const handle = await page.waitForSelector("[data-testid=web-view-page] iframe");
      const frame = await handle.contentFrame();
      if (!frame) throw new Error("no view frame");
      return frame;
    };
    // The first page from the home screen; later ones from the address bar, as a user types.
    const home = page.getByTestId("home-address");
    await home.tap();
    await home.fill(`${url}?first`);
    const first = beacons.next("?first");
    await home.press("Enter");
    await first;
    const bar = page.getByTestId("address-bar");
    const inView = async (search: string): Promise<Timed> => {
      // Until the page has loaded, its load replaces whatever is typed in the bar.
      await page.getByTestId("page-loading").waitFor({ state: "detached" });
      await bar.tap();
      await bar.fill(`${url}${search}`);
      const loaded = beacons.next(search);
      const t0 = performance.now();
      await bar.press("Enter");
      const { at, navTiming } = await loaded;
      return { ms: at - t0, navTiming, asked: (beacons.asked.get(search) ?? Number.NaN) - t0 };
    };
    const peerPage: Page = await (
      await bare.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    const topLevel = async (search: string): Promise<Timed> => {
      const loaded = beacons.next(search);
      const t0 = performance.now();
      const going = peerPage.goto(`${url}${search}`, { waitUntil: "commit" });
      const { at, navTiming } = await loaded;
      await going;
      return { ms: at - t0, navTiming, asked: (beacons.asked.get(search) ?? Number.NaN) - t0 };
    };
    // One warm-up each, then alternate.
    await inView("?warm");
    await topLevel("?warm");
    const v: Timed[] = [];
    const t: Timed[] = [];
    for (let i = 0; i < rounds; i++) {
      v.push(await inView(`?v=${i}`));
      t.push(await topLevel(`?t=${i}`));
    }
    await shown();
    const mv = median(v.map((x) => x.ms));
    const mt = median(t.map((x) => x.ms));
    const nv = median(v.map((x) => x.navTiming));
    const nt = median(t.map((x) => x.navTiming));
    const av = median(v.map((x) => x.asked));
    const at = median(t.map((x) => x.asked));
    return [
      `web view load, Enter to the load event: ${(mv / mt).toFixed(2)}x (median ${mv.toFixed(1)} ms, against ${mt.toFixed(1)} ms for the same page top-level in a bare Chromium; ${rounds} alternating rounds, ${Object.keys(routes).length - 1} requests a page; target <= ${target}x)`,
      `web view load (diagnostic, the page's own navigation timing): ${(nv / nt).toFixed(2)}x (${nv.toFixed(1)} against ${nt.toFixed(1)} ms)`,
      `web view load (diagnostic): Enter to the page's request at the server ${av.toFixed(1)} ms, against ${at.toFixed(1)} ms`,
    ];
  } finally {
    await bare.close();
    await app.close();
    await site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
