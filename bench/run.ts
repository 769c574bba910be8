// Prints one line per figure: "<figure>: <value> (<peer or limit>, target <bound>)", then
// which suites did not run to their end; exits non-zero naming them.
import { execFileSync } from "node:child_process";
import { descendantsOf } from "./processes";

const suites = [
  "startup",
  "downloads",
  "idle-downloads",
  "idle-native-ad",
  "web-view",
  "interception",
  "history",
  "diagnostics",
  "downloads-list",
  "push-flood",
  "streams",
  "get",
  "media-found",
  "long-session",
];
const only = process.argv.slice(2);
const unknown = only.filter((name) => !suites.includes(name));
if (unknown.length > 0) {
  console.error(`No such suite: ${unknown.join(", ")} (suites: ${suites.join(", ")})`);
  process.exit(2);
}

const load = () => {
  try {
    return execFileSync("uptime", { encoding: "utf8" })
      .trim()
      .replace(/^.*load/, "load");
  } catch {
    return "load unknown";
  }
};

/** A suite that has not ended by then is reported as failed and the run goes on. */
const suiteLimitMs = 20 * 60_000;

const failed: string[] = [];
for (const name of suites) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`# ${name} (${load()})`);
  let timer: NodeJS.Timeout | undefined;
  try {
    const suite = (await import(new URL(`./${name}.ts`, import.meta.url).href)) as {
      run(): Promise<string[]>;
    };
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`it did not end within ${suiteLimitMs / 60_000} min`)),
        suiteLimitMs,
      );
    });
    for (const line of await Promise.race([suite.run(), overdue])) console.log(line);
  } catch (e) {
    console.log(`${name}: failed (${e instanceof Error ? e.message : e})`);
    failed.push(name);
  } finally {
    clearTimeout(timer);
  }
}
console.log(`# done (${load()})`);
if (failed.length > 0) console.log(`suites that did not run to their end: ${failed.join(", ")}`);
// What a suite left behind (a display, a browser of a suite that did not end) ends with the
// run, and no handle keeps the run open after its last line.
for (const pid of descendantsOf(process.pid)) {
  try {
    process.kill(pid, "SIGKILL");
  } catch {}
}
process.exit(failed.length > 0 ? 1 : 0);
