// One launch's claim of a data folder, in a process of its own: `node --import tsx
// instance-child.ts <data folder> <answer>`. It prints "ready" once loaded, claims on a "go"
// line, prints "primary" or "secondary <answer>", then as the primary answers every later
// launch with <answer> ("asked" is printed for each) until a "release" line.
import { createInterface } from "node:readline";
import { claimInstance, type ShowAnswer } from "../../src/host/single-instance";

const [dataDir, answer] = process.argv.slice(2) as [string, ShowAnswer];
const lines = createInterface({ input: process.stdin });
const next = (wanted: string) =>
  new Promise<void>((resolve) => {
    const on = (line: string) => {
      if (line.trim() !== wanted) return;
      lines.off("line", on);
      resolve();
    };
    lines.on("line", on);
  });

console.log("ready");
await next("go");
const claim = await claimInstance(dataDir, { waitForClosingMs: 60_000 });
if (!claim.primary) {
  console.log(`secondary ${claim.answer}`);
  process.exit(0);
}
claim.onShow(async () => {
  console.log("asked");
  return answer;
});
console.log("primary");
await next("release");
await claim.release();
console.log("released");
process.exit(0);
