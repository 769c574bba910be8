// A day's browsing in one view: 1,000 addresses typed in the address bar, through pages that each
// hold a frame of another site, workers, cookie writes and a video the lookup confirms. Memory
// (PSS) of the host and of the whole process tree after 50 and after 1,000, against a bare
// Chromium loading the same pages top-level, navigation by navigation in turn with the app.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { baseChromiumArgs, findChromium } from "../src/host/chromium";
import { longSessionSite, pageUrl } from "../test/support/long-session";
import { makeTinyMedia } from "../test/support/tiny-media";
import { descendantsOf, ownPss, ownRss, treePss } from "./processes";
import { median } from "./stats";

// Fewer only to try the suite out; its figures are for 1,000.
const navigations = Number(process.env.LONG_SESSION_NAVIGATIONS ?? 1000);
const early = 50;
const hostTargetMiB = 24;
const treeTargetMiB = 24;
/** A moment for both browsers to finish what the last page started before memory is read. */
const settleMs = 2000;
/** Memory is read this many times, this far apart, and the median taken: PSS moves as renderers come and go. */
const samples = 9;
const sampleMs = 500;

interface Answer {
  ready?: boolean;
  done?: string;
  error?: string;
  counts?: Record<string, number>;
  heap?: NodeJS.MemoryUsage;
  pageHeap?: number;
  ended?: boolean;
}

class HostProcess {
  private readonly waiting: ((a: Answer) => void)[] = [];
  readonly child: ChildProcess;

  constructor() {
    this.child = fork(new URL("./long-session-host.ts", import.meta.url).pathname, [], {
      // The young generation the app's host runs with (bin/quillaro.js).
      execArgv: ["--max-semi-space-size=2", "--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.child.on("message", (m: Answer) => this.waiting.shift()?.(m));
    this.child.on("exit", (code) => {
      for (const w of this.waiting.splice(0)) w({ error: `the host exited (${code})` });
    });
  }

  next(): Promise<Answer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async ask(message: unknown): Promise<Answer> {
    const answer = this.next();
    this.child.send(message as never);
    const a = await answer;
    if (a.error) throw new Error(a.error);
    return a;
  }
}

const mib = (kib: number) => kib / 1024;
const f = (n: number) => n.toFixed(1);
const sign = (n: number) => `${n >= 0 ? "+" : ""}${f(n)}`;

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-long-"));
  await makeTinyMedia(dir);
  const site = await longSessionSite(join(dir, "clip.mp4")).start();
  const host = new HostProcess();

  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: baseChromiumArgs(),
    headless: true,
  });
  try {
    const ready = await host.next();
    if (!ready.ready) throw new Error(ready.error ?? "the host did not start");
    const browser = await chromium.connect(server.wsEndpoint());
    const bare = await (
      await browser.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    const bareLoad = async (url: string) => {
      await bare.goto(url, { waitUntil: "load" });
      // As the app's lookup does, the page's video answers a HEAD request.
      await bare.evaluate(() =>
        fetch(document.querySelector("video")?.src ?? "", { method: "HEAD" }),
      );
    };
    const hostPid = host.child.pid ?? 0;
    const barePid = server.process().pid ?? 0;
    const measure = async () => {
      await new Promise((r) => setTimeout(r, settleMs));
      const own: number[] = [];
      const rss: number[] = [];
      const tree: number[] = [];
      const bareTree: number[] = [];
      for (let i = 0; i < samples; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, sampleMs));
        own.push(mib(ownPss(hostPid)));
        rss.push(mib(ownRss(hostPid)));
        tree.push(mib(treePss(hostPid)));
        bareTree.push(mib(treePss(barePid)));
      }
      const page = (await host.ask({ pageHeap: true })).pageHeap ?? 0;
      return {
        host: median(own),
        hostRss: median(rss),
        tree: median(tree),
        bare: median(bareTree),
        pageHeap: page / 1048576,
        processes: descendantsOf(hostPid).length,
        bareProcesses: descendantsOf(barePid).length,
      };
    };
    let at50: Awaited<ReturnType<typeof measure>> | undefined;
    let counts50: Record<string, number> | undefined;
    let last: Answer | undefined;
    const started = performance.now();
    for (let n = 1; n <= navigations; n++) {
      const url = pageUrl(site, n);
      last = await host.ask({ go: url });
      await bareLoad(url);
      if (n === early) {
        at50 = await measure();
        counts50 = last.counts;
      }
    }
    const end = await measure();
    const minutes = (performance.now() - started) / 60_000;
    if (!at50 || !last) throw new Error("no figures");
    const hostGrowth = end.host - at50.host;
    const appGrowth = end.tree - at50.tree;
    const bareGrowth = end.bare - at50.bare;
    const counts = (c: Record<string, number> | undefined) =>
      Object.entries(c ?? {})
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");
    await browser.close();
    await host.ask({ end: true });
    return [
      `long session, host: ${sign(hostGrowth)} MiB from ${early} to ${navigations} typed navigations (PSS ${f(at50.host)} → ${f(end.host)} MiB; RSS ${sign(end.hostRss - at50.hostRss)} MiB, ${f(at50.hostRss)} → ${f(end.hostRss)}; target <= +${hostTargetMiB} MiB)`,
      `long session, whole tree: ${sign(appGrowth)} MiB from ${early} to ${navigations} (PSS ${f(at50.tree)} → ${f(end.tree)} MiB; bare Chromium top-level ${sign(bareGrowth)} MiB, ${f(at50.bare)} → ${f(end.bare)} MiB; target <= bare ${sign(bareGrowth + treeTargetMiB)} MiB)`,
      `long session, where: the app page's script heap ${f(at50.pageHeap)} → ${f(end.pageHeap)} MiB; processes under the host ${at50.processes} → ${end.processes}, under the bare Chromium ${at50.bareProcesses} → ${end.bareProcesses}; PSS the median of ${samples} readings ${sampleMs} ms apart`,
      `long session, host's live counts after ${early}: ${counts(counts50)}; after ${navigations}: ${counts(last.counts)}; host heap used ${f((last.heap?.heapUsed ?? 0) / 1048576)} MiB at the end; ${f(minutes)} min for both`,
    ];
  } finally {
    if (host.child.exitCode === null) host.child.kill("SIGKILL");
    await server.close().catch(() => {});
    await site.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
