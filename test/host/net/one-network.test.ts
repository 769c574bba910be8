import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { expect, it } from "vitest";

const host = join(import.meta.dirname, "../../../src/host");

/** Sockets that are no HTTP: the app's own instance socket and its MQTT push connection. */
const notHttp = new Set([
  "single-instance.ts",
  "push/embedded-broker.ts",
  "push/mqtt-push-client.ts",
]);

const rules: [string, RegExp][] = [
  ["a call of the global fetch", /(?<![\w.$]|function )fetch\(/],
  ["node:http or node:https", /import\s+(?!type\b)[^;]*from\s+"node:https?"/],
  ["a socket of its own", /\b(?:net|tls)\.connect\(|\bcreateConnection\(/],
  ["undici", /from\s+"undici"/],
];

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sources(path)));
    else if (entry.name.endsWith(".ts")) out.push(path);
  }
  return out;
}

it("makes every HTTP request of the host through src/host/net", async () => {
  const found: string[] = [];
  for (const file of await sources(host)) {
    const name = relative(host, file);
    if (name.startsWith("net/") || notHttp.has(name)) continue;
    const lines = (await readFile(file, "utf8")).split("\n");
    lines.forEach((line, i) => {
      // A method of that name is no call (`fetch(address: string): Promise<…> {`).
      if (/^\s*(?:async\s+)?fetch\(.*\)\s*(?::[^=]*)?\{\s*$/.test(line)) return;
      for (const [what, rule] of rules)
        if (rule.test(line)) found.push(`${name}:${i + 1}: ${what}`);
    });
  }
  expect(found).toEqual([]);
});
