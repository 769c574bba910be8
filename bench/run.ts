// Prints one line per figure: "<figure>: <value> (<peer or limit>, target <bound>)".
import { existsSync } from "node:fs";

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
];
const only = process.argv.slice(2);

for (const name of suites) {
  if (only.length > 0 && !only.includes(name)) continue;
  const file = new URL(`./${name}.ts`, import.meta.url);
  if (!existsSync(file)) continue;
  const suite = (await import(file.href)) as { run(): Promise<string[]> };
  try {
    for (const line of await suite.run()) console.log(line);
  } catch (e) {
    console.log(`${name}: failed (${e instanceof Error ? e.message : e})`);
    process.exitCode = 1;
  }
}
