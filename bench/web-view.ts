// A page of about fifty subresources, timed from the user's Enter in the address bar to the
// page's load event, against the same page opened top-level in a bare Chromium (no extension,
// no app). The clock is the fixture site's, in a process of its own (web-view-site.ts): the
// page's load handler sends a beacon, and its arrival ends the round. Rounds alternate so both
// see the same machine load.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Frame, type Page } from "playwright-core";
import { findChromium } from "../src/host/chromium";
import { startLater } from "./later-start";
import type { SiteMessage } from "./web-view-site";

const rounds = 15;
const target = 1.1;

/** Milliseconds of the system's monotonic clock, the one the site stamps its arrivals with. */
const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The site's process, and the arrivals it reports, by the query of the page. */
class Site {
  readonly child: ChildProcess;
  private readonly waiting = new Map<string, (at: { at: number; navTiming: number }) => void>();
  /** When each page's own request reached the site, by its query. */
  readonly asked = new Map<string, number>();
  readonly ready: Promise<{ url: string; requests: number }>;

  constructor() {
    this.child = fork(new URL("./web-view-site.ts", import.meta.url).pathname, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once("exit", (code) => reject(new Error(`the site exited (${code})`)));
      this.child.on("message", (m: SiteMessage) => {
        if ("url" in m) resolve(m);
        else if ("asked" in m) this.asked.set(m.asked, m.at);
        else {
          this.waiting.get(m.loaded)?.({ at: m.at, navTiming: m.navTiming });
          this.waiting.delete(m.loaded);
        }
      });
    });
  }

  next(search: string): Promise<{ at: number; navTiming: number }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no load beacon for ${search}`)), 60_000);
      this.waiting.set(search, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

interface Timed {
  ms: number;
  /** Until the page's own request reached the server. */
  asked: number;
  navTiming: number;
}

export async function run(): Promise<string[]> {
  const site = new Site();
  const { url, requests } = await site.ready;
  const dataDir = await mkdtemp(join(tmpdir(), "quillaro-bench-"));
  const app = await startLater({ dataDir });
  const bare = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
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
    const first = site.next("?first");
    await home.press("Enter");
    await first;
    const bar = page.getByTestId("address-bar");
    const inView = async (search: string): Promise<Timed> => {
      // Until the page has loaded, its load replaces whatever is typed in the bar.
      await page.getByTestId("page-loading").waitFor({ state: "detached" });
      await bar.tap();
      await bar.fill(`${url}${search}`);
      const loaded = site.next(search);
      const t0 = monotonicMs();
      await bar.press("Enter");
      const { at, navTiming } = await loaded;
      return { ms: at - t0, navTiming, asked: (site.asked.get(search) ?? Number.NaN) - t0 };
    };
    const peerPage: Page = await (
      await bare.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    const topLevel = async (search: string): Promise<Timed> => {
      const loaded = site.next(search);
      const t0 = monotonicMs();
      const going = peerPage.goto(`${url}${search}`, { waitUntil: "commit" });
      const { at, navTiming } = await loaded;
      await going;
      return { ms: at - t0, navTiming, asked: (site.asked.get(search) ?? Number.NaN) - t0 };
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
      `web view load, Enter to the load event: ${(mv / mt).toFixed(2)}x (median ${mv.toFixed(1)} ms, against ${mt.toFixed(1)} ms for the same page top-level in a bare Chromium; ${rounds} alternating rounds, ${requests} requests a page; target <= ${target}x)`,
      `web view load (diagnostic, the page's own navigation timing): ${(nv / nt).toFixed(2)}x (${nv.toFixed(1)} against ${nt.toFixed(1)} ms)`,
      `web view load (diagnostic): Enter to the page's request at the server ${av.toFixed(1)} ms, against ${at.toFixed(1)} ms`,
    ];
  } finally {
    await bare.close();
    await app.close();
    site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
