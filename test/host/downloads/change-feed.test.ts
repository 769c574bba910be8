import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeFeed } from "../../../src/host/downloads/change-feed";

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

describe("the change feed", () => {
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
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const feed = new ChangeFeed(1000);
    await feed.waitForNews("page");
    const held = feed.waitForNews("page");
    vi.advanceTimersByTime(999);
    expect(await settled(held)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(held)).toBe(true);
  });
});
