// Process trees read from /proc: their memory, and children left behind.
import { readdirSync, readFileSync } from "node:fs";

/** PSS of one process, in KiB (0 once it is gone). */
export function ownPss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Resident memory (RSS) of one process, in KiB (0 once it is gone): unlike PSS, not shared out with other processes of the machine. */
export function ownRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** PSS of a process and all its descendants, in KiB. */
export function treePss(pid: number): number {
  let total = 0;
  const seen = new Set<number>();
  const visit = (p: number) => {
    if (seen.has(p)) return;
    seen.add(p);
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {}
    for (const child of childrenOf(p)) visit(child);
  };
  visit(pid);
  return total;
}

export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    }
  } catch {}
  return out;
}

/** Every descendant of `pid`. */
export function descendantsOf(pid: number): number[] {
  const out: number[] = [];
  for (const child of childrenOf(pid)) out.push(child, ...descendantsOf(child));
  return out;
}

/** Ends the descendants of this process whose program is one of `names`; says how many. */
export function endChildrenNamed(names: string[]): number {
  let ended = 0;
  for (const pid of descendantsOf(process.pid)) {
    let comm = "";
    try {
      comm = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    } catch {
      continue;
    }
    if (!names.includes(comm)) continue;
    try {
      process.kill(pid, "SIGTERM");
      ended++;
    } catch {}
  }
  return ended;
}
