/*
 * Floods a running app with push messages through a real broker and reports how well it keeps up.
 * The publisher sends on a fixed timetable while a listener on the app's debug log counts the
 * messages handled; the clock stops when that count reaches the number sent. Memory is read before
 * and after, the page records its own longest task, and the app's database is finally queried for
 * the tabs that resulted.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectAsync } from "mqtt";
import { Mosquitto } from "../test/support/mosquitto";
import { startLater } from "./later-start";
import { endChildrenNamed } from "./processes";

const total = 1000;
const spanMs = 10_000;

/**
 * 1,000 push messages in 10 s through mosquitto, half of them for one address and the rest for
 * 50 others: how long the app takes to handle them all, how much the host grows, and the
 * longest task of the page meanwhile.
 */
export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "quillaro-bench-push-"));
  const broker = await new Mosquitto().start();
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLARO_PUSH_BROKER: broker.url };
  // The environment was copied above, so this removes the variable for the app alone and leaves
  // this process's own intact.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const app = await startLater({ dataDir: dir, env });
  try {
    // This loop has no time limit of its own; the runner's limit per suite bounds it.
    while (!app.push.presentation) await new Promise((r) => setTimeout(r, 50));
    // The maximum is kept on window so that a later evaluate can read it. Entries from before this
    // point are left out, as buffered is false.
    await app.page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    let created = 0;
    // Listening must begin before the first publish: a missed line would keep the count below the
    // total, and the wait after the loop would not end.
    const stopCounting = app.debugLog.onLine((l) => {
      if (/ bigText on basic_channel1$/.test(l)) created++;
    });
    // gc exists only when Node runs with --expose-gc; otherwise this does nothing.
    global.gc?.();
    const rss0 = process.memoryUsage().rss;
    const maker = await connectAsync(broker.url, { clientId: "bench-maker" });
    const same = "https://127.0.0.1:9/same";
    const t0 = performance.now();
    for (let i = 0; i < total; i++) {
      // Even i repeat one address, 500 times in all. Odd i cycle through the others: 1 gives
      // other-0, 99 gives other-49 and 101 is back at other-0, so each gets 10 messages.
      const url = i % 2 === 0 ? same : `https://127.0.0.1:9/other-${(i >> 1) % 50}`;
      const message = {
        messageId: `flood-${i}`,
        data: { url },
        notification: { title: `Message ${i}`, body: "flood", android: {} },
      };
      // With QoS 1 this resolves once the broker has acknowledged the message, so they go out one
      // at a time.
      await maker.publishAsync("quillaro", JSON.stringify(message), { qos: 1 });
      // Due times count from the start, 10 ms for the first message and 10,000 ms for the last, so
      // delays do not add up: a late publisher skips the wait until it has caught up.
      const due = t0 + ((i + 1) * spanMs) / total;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const published = performance.now() - t0;
    while (created < total) await new Promise((r) => setTimeout(r, 20));
    stopCounting();
    const handled = performance.now() - t0;
    const rss1 = process.memoryUsage().rss;
    await maker.endAsync();
    // The support check tells a page without long tasks from a browser that cannot report them.
    const longest = await app.page.evaluate(() =>
      PerformanceObserver.supportedEntryTypes.includes("longtask")
        ? `${(window as unknown as { longest: number }).longest.toFixed(0)} ms`
        : "not measurable here",
    );
    const db = (await import("better-sqlite3")).default;
    const store = new db(join(dir, "databases", "database.db"), { readonly: true });
    const tabs = (store.prepare("SELECT COUNT(*) AS n FROM Tabs").get() as { n: number }).n;
    const sameTabs = (
      store.prepare("SELECT COUNT(*) AS n FROM Tabs WHERE url = ?").get(same) as { n: number }
    ).n;
    store.close();
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    return [
      `push flood, ${total} messages in ${(published / 1000).toFixed(1)} s: all handled after ${(handled / 1000).toFixed(2)} s (${(handled / published).toFixed(2)}× the publishing time)`,
      `push flood: host memory growth ${mib(rss1 - rss0)} MiB; longest page task ${longest === "0 ms" ? "none over 50 ms" : longest}; ${tabs} tabs, ${sameTabs} for the repeated address (target 1)`,
    ];
  } finally {
    await app.close();
    // Notifications nobody answered (no notification server here) must not keep the run open.
    endChildrenNamed(["notify-send"]);
    await broker.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
