// Prints one line per figure: "<figure>: <value> (<peer or limit>, target <bound>)", then
// which suites did not run to their end; exits non-zero naming them.
import { execFileSync } from "node:child_process";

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
  "media-found",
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

const failed: string[] = [];
for (const name of suites) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`# ${name} (${load()})`);
  try {
    const suite = (await import(new URL(`./${name}.ts`, import.meta.url).href)) as {
      run(): Promise<string[]>;
    };
    for (const line of await suite.run()) console.log(line);
  } catch (e) {
    console.log(`${name}: failed (${e instanceof Error ? e.message : e})`);
    failed.push(name);
  }
}
console.log(`# done (${load()})`);
if (failed.length > 0) console.log(`suites that did not run to their end: ${failed.join(", ")}`);
// A handle a suite left behind must not keep the run open after its last line.
process.exit(failed.length > 0 ? 1 : 0);
