// The host of the long-session benchmark, in a process of its own so that its memory is the
// host's alone: started by long-session.ts, it types the addresses it is sent and answers with
// its live counts once each page has loaded.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeHeapSnapshot } from "node:v8";
import { liveCounts } from "../src/host/lifetime";
import { typeAndWait } from "../test/support/long-session";
import { startLater } from "./later-start";

type Message = { go: string } | { pageHeap: true } | { snapshot: string } | { end: true };

const dataDir = await mkdtemp(join(tmpdir(), "quillaro-bench-long-"));
const app = await startLater({ dataDir });
const send = (m: unknown) => process.send?.(m);
process.on("message", (m: Message) => {
  void (async () => {
    try {
      if ("go" in m) {
        await typeAndWait(app.page, app.debugLog, m.go);
        send({
          done: m.go,
          counts: { ...liveCounts.snapshot(), ...app.webViews.liveState() },
          heap: process.memoryUsage(),
        });
      } else if ("pageHeap" in m) {
        // The app page's own script heap: a diagnostic of where the tree's growth is.
        const cdp = await app.context.newCDPSession(app.page);
        const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        await cdp.detach();
        send({ pageHeap: usedSize });
      } else if ("snapshot" in m) {
        (globalThis as { gc?: () => void }).gc?.();
        send({ snapshot: writeHeapSnapshot(m.snapshot) });
      } else {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
        send({ ended: true });
        process.exit(0);
      }
    } catch (e) {
      send({ error: e instanceof Error ? e.message : String(e) });
    }
  })();
});
send({ ready: true });
