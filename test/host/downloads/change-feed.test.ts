/*
 * Tests the feed that holds a caller's ask until there is news. Callers are told apart by a key:
 * the first ask under a key is answered at once, and later ones wait for a change or for the hold
 * to run out. A status change releases a waiting caller immediately, while progress has to keep to
 * a pace. The clock is faked, so the tests move time themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeFeed } from "../../../src/host/downloads/change-feed";

beforeEach(() => {
  // setImmediate stays real because settled depends on it to get a true turn of the event loop.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Whether the caller's next answer has come after `ms` more milliseconds. */
async function answeredAfter(answer: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void answer.then(() => {
    done = true;
  });
  // The async form also lets promise callbacks run, so done is up to date even when ms is 0.
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe("a caller polling the job list", () => {
  // The times sit on either side of the limits set below: 999 and 1000 for the pace, 4999 and 5000
  // for the hold.
  it.each<[string, (feed: ChangeFeed) => void, number, boolean]>([
    ["hears of progress no sooner than the pace allows", (f) => f.progressed(), 999, false],
    ["hears of progress once the pace allows", (f) => f.progressed(), 1000, true],
    ["hears of a status change at once", (f) => f.changed(), 0, true],
    ["hears nothing while nothing changes", () => {}, 4999, false],
    ["is answered when the hold ends", () => {}, 5000, true],
  ])("%s", async (_, change, ms, answered) => {
    const feed = new ChangeFeed(5000, 256, 1000);
    // Uses up this caller's immediate first answer; without it every row would be answered at
    // once.
    await feed.waitForNews("list");
    // The change comes before the next ask, so the feed has to remember it for a caller who is not
    // waiting yet.
    change(feed);
    expect(await answeredAfter(feed.waitForNews("list"), ms)).toBe(answered);
  });

  it("hears of a status change at once even while progress waits for the pace", async () => {
    const feed = new ChangeFeed(5000, 256, 1000);
    await feed.waitForNews("list");
    feed.progressed();
    const next = feed.waitForNews("list");
    expect(await answeredAfter(next, 100)).toBe(false);
    feed.changed();
    expect(await answeredAfter(next, 0)).toBe(true);
  });
});

/** Whether `promise` has settled once everything already queued has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // A macrotask turn: every microtask queued so far (and those they queue) runs first.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("the change feed's hold", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers a caller at once with news, then holds its next ask until something changes", async () => {
    const feed = new ChangeFeed(60_000);
    expect(await settled(feed.waitForNews("page"))).toBe(true);
    const held = feed.waitForNews("page");
    expect(await settled(held)).toBe(false);
    // Another caller has not seen this version yet: its answer does not wait.
    expect(await settled(feed.waitForNews("get"))).toBe(true);
    expect(await settled(held)).toBe(false);
    feed.changed();
    expect(await settled(held)).toBe(true);
    // The change is news for the other caller too, once.
    expect(await settled(feed.waitForNews("get"))).toBe(true);
    expect(await settled(feed.waitForNews("get"))).toBe(false);
  });

  it("lets a held ask go once its bound has passed, with nothing changed", async () => {
    const feed = new ChangeFeed(1000);
    await feed.waitForNews("page");
    const held = feed.waitForNews("page");
    // The plain form is enough here, since settled lets the promise callbacks run afterwards.
    vi.advanceTimersByTime(999);
    expect(await settled(held)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(held)).toBe(true);
  });
});
