/*
 * Checks the way from the splash video to the first real screen. SplashState picks a video by
 * language, plays it while the next screen is prepared, and replaces the stack with intro or home
 * once the video ends, fails or times out. The cases build it with splashWith, move the players'
 * time by hand and read the route names from the shared appNavigator, which is set back to the
 * splash before each. A second group holds the settings back to check the language guessed from
 * localStorage; the last two check prepareNamed and checkAssetPath alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAppSettings } from "../../src/app/helper/app-settings";
import { homeRoute, introRoute } from "../../src/app/helper/routes";
import { SplashState, splashFallbackMs } from "../../src/app/screens/app/splash-page";
import { FixedAppSettings } from "../../src/platform/app-settings";
import { FixedDevice } from "../../src/platform/device";
import { MemoryPreferences, type PreferenceValue } from "../../src/platform/preferences";
import { checkAssetPath, MemoryVideoPlayers } from "../../src/platform/video-player";
import { registry } from "../../src/shared/registry";
import { uiState } from "../../src/shared/ui-state";
import { AppNavigator, appNavigator } from "../../src/toolkit/navigator";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

const videoMs = 2000;
let tp: TestPlatform;
let players: MemoryVideoPlayers;

/**
 * Fills the shared players and tp, so a case has to call it before using either. The assets option
 * maps each playable path to its length in milliseconds; an empty map leaves no video that can
 * play.
 */
async function splashWith(
  stored: Record<string, PreferenceValue>,
  options: { device?: string; speed?: number; assets?: Record<string, number> } = {},
): Promise<SplashState> {
  players = new MemoryVideoPlayers(
    options.assets ?? {
      "assets/videos/ar/splash_video.mp4": videoMs,
      "assets/videos/en/splash_video.mp4": videoMs,
    },
  );
  tp = createTestPlatform(
    {
      preferences: new MemoryPreferences(stored),
      device: new FixedDevice(options.device ?? "ar"),
      videoPlayers: players,
      appSettings: new FixedAppSettings({ splashPlaybackSpeed: options.speed ?? 1 }),
    },
    { register: true },
  );
  // Reads the playback speed from the current platform, so it comes after createTestPlatform.
  await loadAppSettings();
  return new SplashState(async () => {});
}

/**
 * Names the whole stack and not just its top, so a list with only the next route also proves that
 * the splash is gone.
 */
const shownRoute = () => appNavigator.stack.map((r) => r.name);

beforeEach(() => {
  registry.reset();
  uiState.locale = "ar";
  appNavigator.defineRoute(homeRoute, () => "home");
  appNavigator.defineRoute(introRoute, () => "intro");
  // The navigator outlives a case, and most cases leave home or intro on it, so the stack goes
  // back to the lone splash.
  appNavigator.replaceAll(() => "splash", "/splash", { bare: true });
});
afterEach(() => {
  // Done here so that real timers return even when the time-out case fails halfway.
  vi.useRealTimers();
  tp.dispose();
});

describe("SplashState", () => {
  // Without show_into the intro follows, with false home does. A stored language goes before the
  // device's, and a French device gets the English video.
  it.each([
    [{}, "ar", "assets/videos/ar/splash_video.mp4", introRoute],
    [{ show_into: false }, "fr", "assets/videos/en/splash_video.mp4", homeRoute],
    [{ show_into: false, local: "ar" }, "en", "assets/videos/ar/splash_video.mp4", homeRoute],
  ])("with %j on a %s device plays %s once, then shows %s", async (stored, device, path, next) => {
    const splash = await splashWith(stored, { device });
    await splash.start();
    const [player] = players.created;
    expect(players.created).toHaveLength(1);
    expect(player.path).toBe(path);
    expect(player.looping).toBe(false);
    expect(shownRoute()).toEqual(["/splash"]);
    // Once the first frame is out, the next screen is built while the video plays.
    expect(appNavigator.prepared).toBeUndefined();
    splash.shown();
    await vi.waitFor(() => expect(appNavigator.prepared?.name).toBe(next));

    // The end is exact: at 1999 of 2000 ms the splash still stands, and the last millisecond makes
    // it leave.
    players.advance(videoMs - 1);
    expect(shownRoute()).toEqual(["/splash"]);
    // Added just before the end, so its single call shows that leaving is one change of the stack
    // and that the later position report and the extra leave() add none.
    const listener = vi.fn();
    appNavigator.addListener(listener);
    players.advance(1);
    await vi.waitFor(() => expect(shownRoute()).toEqual([next]));
    // More changes at the end (a late position report) navigate no further.
    const shownKey = appNavigator.top?.key;
    splash.player?.addListener(() => {});
    players.advance(500);
    await splash.leave();
    expect(appNavigator.top?.key).toBe(shownKey);
    expect(listener).toHaveBeenCalledTimes(1);
    appNavigator.removeListener(listener);
  });

  it("plays at the configured speed", async () => {
    const splash = await splashWith({ show_into: false }, { speed: 16 });
    await splash.start();
    // At speed 16 the 2000 ms video ends after 125 ms.
    players.advance(videoMs / 16);
    await vi.waitFor(() => expect(shownRoute()).toEqual([homeRoute]));
  });

  it("goes on at once, logging why, when the video cannot be played", async () => {
    // Neither shown() nor any player time is needed here: the failed video alone makes the splash
    // go on.
    const splash = await splashWith({ show_into: false }, { assets: {} });
    await splash.start();
    await vi.waitFor(() => expect(shownRoute()).toEqual([homeRoute]));
    expect(tp.debugLog.lines.join("\n")).toMatch(/splash: the splash video cannot play/);
  });

  it("opens home, logging why, when the settings cannot be read", async () => {
    const splash = await splashWith({ show_into: false });
    // Replaced after splashWith, so only the splash's own read fails. Empty settings lead to the
    // intro, but unreadable ones lead to home, without a player being created.
    tp.platform.preferences = { getInstance: () => Promise.reject(new Error("disk gone")) };
    await splash.start();
    await vi.waitFor(() => expect(shownRoute()).toEqual([homeRoute]));
    expect(players.created).toHaveLength(0);
    expect(tp.debugLog.lines.join("\n")).toMatch(/settings could not be read: disk gone/);
  });

  it("goes on after a time-out when the video never reaches its end", async () => {
    // Has to come before start, so that the time-out is set on the fake clock. The video stands
    // still meanwhile, as nothing calls players.advance.
    vi.useFakeTimers();
    const splash = await splashWith({});
    await splash.start();
    // The limit is the video's length plus splashFallbackMs, checked to the millisecond on both
    // sides.
    await vi.advanceTimersByTimeAsync(videoMs + splashFallbackMs - 1);
    expect(shownRoute()).toEqual(["/splash"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownRoute()).toEqual([introRoute]);
    expect(tp.debugLog.lines.join("\n")).toMatch(/did not reach its end/);
  });

  it("disposes its player when it leaves the stack", async () => {
    const splash = await splashWith({});
    await splash.start();
    splash.dispose();
    expect(players.created[0].disposed).toBe(true);
  });
});

describe("SplashState before the host answers", () => {
  let kept: Map<string, string>;
  beforeEach(() => {
    kept = new Map();
    vi.stubGlobal("localStorage", {
      // A missing key gives null, as the browser's own getItem does, and null means there is no
      // language to guess from.
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => kept.set(k, v),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A splash whose settings are read only once `answer` is called. */
  async function heldSplash(stored: Record<string, PreferenceValue>, speed: number) {
    const splash = await splashWith(stored, { speed });
    const preferences = tp.platform.preferences;
    // The promise's executor runs at once, so the real resolve has replaced this empty function by
    // the time answer is returned.
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The real preferences are kept in a constant first; reading them from the platform inside
    // this function would find the replacement and call itself.
    tp.platform.preferences = { getInstance: () => held.then(() => preferences.getInstance()) };
    return { splash, answer };
  }

  it.each([
    // last start's language, the settings' one, the videos played, then the speed of the last
    ["ar", "ar", ["ar"], 16],
    ["en", "ar", ["en", "ar"], 16],
    [undefined, "en", ["en"], 1],
  ])(
    "guessing %s with %s stored plays %j, at the supplied speed, then home",
    async (guess, local, played, speed) => {
      if (guess) kept.set("quillaro:last-locale", guess);
      const { splash, answer } = await heldSplash({ show_into: false, local }, speed);
      const started = splash.start();
      // The video plays while the settings are not read yet, where the page knows a language.
      await vi.waitFor(() => expect(players.created.length).toBe(guess ? 1 : 0));
      if (guess) await vi.waitFor(() => expect(players.created[0].isPlaying).toBe(true));
      splash.shown();
      // Moves a guessed video 500 ms on, so that the restart from the beginning can be told from
      // simply playing on. Without a guess there is no player yet and nothing moves.
      players.advance(videoMs / 4);
      answer();
      await started;
      const paths = players.created.map((p) => p.path);
      expect(paths).toEqual(played.map((l) => `assets/videos/${l}/splash_video.mp4`));
      // A wrong guess's video goes; the right one starts from its beginning.
      expect(players.created.slice(0, -1).every((p) => p.disposed)).toBe(true);
      const last = players.created[players.created.length - 1];
      expect(last.speed).toBe(speed);
      expect(shownRoute()).toEqual(["/splash"]);
      // Turns the remaining video into playing time: from the beginning at speed 16, (2000 - 0) /
      // 16 = 125 ms.
      players.advance((videoMs - last.position) / speed);
      await vi.waitFor(() => expect(shownRoute()).toEqual([homeRoute]));
      // The settings' language replaces a wrong guess here, so the next start begins with the
      // right video.
      expect(kept.get("quillaro:last-locale")).toBe(local);
    },
  );

  it("plays on a guess, but leaves for the screen the settings name once they are read", async () => {
    kept.set("quillaro:last-locale", "ar");
    const { splash, answer } = await heldSplash({ local: "ar" }, 1);
    const started = splash.start();
    await vi.waitFor(() => expect(players.created[0]?.isPlaying).toBe(true));
    splash.shown();
    // The video ended before the host answered: the splash waits for the settings to choose.
    players.advance(videoMs);
    // Gives a navigation that comes too early a turn of the event loop to happen; checked at once,
    // the stack could look right by chance.
    await new Promise((r) => setTimeout(r));
    expect(shownRoute()).toEqual(["/splash"]);
    answer();
    await started;
    // Nothing is stored under show_into, so the settings choose the intro.
    await vi.waitFor(() => expect(shownRoute()).toEqual([introRoute]));
  });
});

describe("AppNavigator.prepareNamed", () => {
  it("shows the prepared screen as built, drops the rest, and builds anew otherwise", () => {
    const nav = new AppNavigator();
    nav.defineRoute(homeRoute, () => "home");
    nav.replaceAll(() => "splash", "/splash");
    nav.prepareNamed(homeRoute);
    const prepared = nav.prepared;
    expect(nav.stack.map((r) => r.name)).toEqual(["/splash"]);
    // Takes the prepared route as it is and clears it. The second call further down finds none,
    // builds a new one and so gets another key.
    nav.replaceAllNamed(homeRoute);
    expect(nav.stack).toEqual([prepared]);
    expect(nav.prepared).toBeUndefined();
    nav.pop();
    expect(nav.stack).toHaveLength(1); // back cannot reach the splash
    nav.replaceAllNamed(homeRoute);
    expect(nav.top?.key).not.toBe(prepared?.key);
  });
});

describe("checkAssetPath", () => {
  // A path passes unchanged or throws. Those refused leave the assets folder, start with a slash
  // or a scheme, have an empty part, or use backslashes.
  it.each([
    ["assets/videos/ar/splash_video.mp4", true],
    ["assets/images/en/7.jpg", true],
    ["assets/../manifest.json", false],
    ["/assets/videos/ar/splash_video.mp4", false],
    ["https://example.com/assets/x.mp4", false],
    ["assets//x.mp4", false],
    ["videos/x.mp4", false],
    ["assets\\..\\x", false],
  ])("%s is an asset: %s", (path, ok) => {
    if (ok) expect(checkAssetPath(path)).toBe(path);
    else expect(() => checkAssetPath(path)).toThrow("Not an application asset");
  });
});
