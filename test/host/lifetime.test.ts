/*
 * Checks the rules of ownership for releases, timers and map entries: what an owner holds ends
 * with it, once, and nothing can be added to an owner that has ended. The live counts are shared
 * by the whole module, so tests compare them with a snapshot and not with fixed numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore, liveCounts, OwnedMap } from "../../src/host/lifetime";

describe("disposable stores", () => {
  it("release what they hold once, newest first, and at once what comes after their end", () => {
    const order: string[] = [];
    const store = new DisposableStore("frames");
    // Taken after the store was made, so it already counts that store under frames; this is why
    // the count ends one lower.
    const before = liveCounts.snapshot();
    store.defer(() => order.push("first"));
    // Sits between the other two, so it shows that a throwing release doesn't keep older ones from
    // running.
    store.defer(() => {
      throw new Error("a failing release");
    });
    store.listen(() => order.push("listener"));
    expect(liveCounts.snapshot().listeners).toBe(before.listeners + 1);
    store.dispose();
    store.dispose();
    expect(order).toEqual(["listener", "first"]);
    expect(liveCounts.snapshot().listeners).toBe(before.listeners);
    expect(liveCounts.snapshot().frames).toBe(before.frames - 1);
    store.defer(() => order.push("late"));
    expect(order).toEqual(["listener", "first", "late"]);
    expect(store.size).toBe(0);
  });

  it("clear their timers at the end, and forget a timer once it ran", () => {
    // Has to come before the store sets its timers; the finally gives real ones back even if a
    // check fails.
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      const store = new DisposableStore();
      const timers = liveCounts.snapshot().timers;
      store.timeout(() => ran.push("soon"), 10);
      store.timeout(() => ran.push("late"), 1000);
      expect(liveCounts.snapshot().timers).toBe(timers + 2);
      // 20 ms passes the first timer but not the second, so the size falls from 2 to 1.
      vi.advanceTimersByTime(20);
      expect(ran).toEqual(["soon"]);
      expect(store.size).toBe(1);
      store.dispose();
      vi.advanceTimersByTime(2000);
      expect(ran).toEqual(["soon"]);
      expect(liveCounts.snapshot().timers).toBe(timers);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("owned maps", () => {
  it("end an entry with its owner, leave nothing in an owner once deleted, and keep a bound", () => {
    const map = new OwnedMap<string, number>(3);
    const a = new DisposableStore();
    const b = new DisposableStore();
    map.set("x", 1, a);
    map.set("y", 2, a);
    // Set again under another owner: the first owner's end no longer takes it.
    map.set("x", 3, b);
    expect(a.size).toBe(1);
    a.dispose();
    expect([...map]).toEqual([["x", 3]]);
    map.delete("x");
    expect(b.size).toBe(0);
    // Five entries under a bound of three push out p and q.
    for (const [i, key] of ["p", "q", "r", "s", "t"].entries()) map.set(key, i, b);
    // The oldest went past the bound, and their releases with them.
    expect([...map.keys()]).toEqual(["r", "s", "t"]);
    expect(b.size).toBe(3);
    b.dispose();
    expect(map.size).toBe(0);
    // An owner that has ended takes no entry.
    map.set("late", 1, b);
    expect(map.has("late")).toBe(false);
  });
});
