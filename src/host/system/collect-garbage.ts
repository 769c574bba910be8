// Once the first screen is up, what the start made and dropped (code run once, Playwright's
// set-up, the first reads) is collected at once: V8's own memory reducer comes to it only after
// several quiet seconds, and until then the host holds some 15 MiB more.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | undefined;

/** A full, synchronous collection of the host's heap (about 15 ms). */
export function collectGarbage(): void {
  if (!collect) {
    // The collector's function is handed to a context made for the purpose only.
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
    setFlagsFromString("--no-expose-gc");
  }
  collect();
}
