/*
 * Checks how language, theme and intro flag pass between stored preferences, the controller and
 * the shared uiState. A test starts a platform with chosen device language and stored values,
 * initialises a controller, changes something, and often builds a second controller over the same
 * preferences to see what survived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsController } from "../../src/app/controllers/settings-controller";
import { FixedDevice } from "../../src/platform/device";
import { MemoryPreferences, type PreferenceValue } from "../../src/platform/preferences";
import { uiState } from "../../src/shared/ui-state";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

let tp: TestPlatform;
/**
 * Held apart from the platform because it must outlive it: a simulated restart disposes the
 * platform and hands this same object to the next one.
 */
let preferences: MemoryPreferences;

function start(device = "ar", stored: Record<string, PreferenceValue> = {}): void {
  preferences = new MemoryPreferences(stored);
  tp = createTestPlatform({ preferences, device: new FixedDevice(device) }, { register: true });
}

async function initialised(): Promise<SettingsController> {
  const c = new SettingsController();
  await c.init();
  return c;
}

/** The same stored preferences seen by a new controller, as after a restart. */
async function restarted(device = "ar"): Promise<SettingsController> {
  tp.dispose();
  tp = createTestPlatform({ preferences, device: new FixedDevice(device) }, { register: true });
  return initialised();
}

// uiState is shared by the whole module, so a language or theme set by one test would otherwise
// show up in the next.
beforeEach(() => {
  uiState.locale = "ar";
  uiState.themeMode = "system";
});
afterEach(() => tp.dispose());

describe("SettingsController", () => {
  // A language outside the supported pair falls back to English. Nothing is written under "local",
  // so the device language is still followed until the user picks one.
  it.each([
    ["ar", "ar"],
    ["en", "en"],
    ["fr", "en"],
  ])("on first start on a %s device speaks %s and stores no choice", async (device, expected) => {
    start(device);
    const c = await initialised();
    expect(c.appLocal).toBe(expected);
    expect(uiState.locale).toBe(expected);
    expect(preferences.store.values.has("local")).toBe(false);
    expect(c.isDarkMode).toBeUndefined();
  });

  it("keeps a chosen language over the device language at the next start", async () => {
    start("ar");
    const c = await initialised();
    await c.changeLang("en");
    expect(uiState.locale).toBe("en");

    expect((await restarted("ar")).appLocal).toBe("en");
    expect(uiState.locale).toBe("en");
  });

  it.each([
    ["light", false, "light"],
    ["dark", true, "dark"],
    ["system", undefined, "system"],
  ] as const)("stores the %s theme so the next start has it", async (mode, stored, ui) => {
    // Seeds the opposite of the expected value, so the change has to touch the store. For "system"
    // the expected value is undefined and the seed is true, which proves that the key is removed.
    start("ar", { theme_mode: !stored });
    const c = await initialised();
    const notified = vi.fn();
    c.addListener(notified);

    await c.changeThemeMode(mode);
    expect([c.isDarkMode, uiState.themeMode]).toEqual([stored, ui]);
    expect(preferences.store.getBool("theme_mode")).toBe(stored);
    expect(notified).toHaveBeenCalledTimes(1);
    expect((await restarted()).isDarkMode).toBe(stored);
  });

  it("shows the intro until it is done, and from the next start no more", async () => {
    start();
    const c = await initialised();
    expect(c.showIntro).toBe(true);

    c.hidIntroScreen();
    // The running controller keeps its old value; the change takes effect at the next start. The
    // write is not awaited by the call, so the next line polls for it.
    expect(c.showIntro).toBe(true);
    await vi.waitFor(() => expect(preferences.store.getBool("show_into")).toBe(false));
    expect((await restarted()).showIntro).toBe(false);
  });

  it("does nothing on a second init, and notifies once per change", async () => {
    start();
    const c = new SettingsController();
    const notified = vi.fn();
    c.addListener(notified);
    await c.init();
    await c.init();
    // Two calls of init give one notification, and the language change below adds exactly one
    // more.
    expect(notified).toHaveBeenCalledTimes(1);

    await c.changeLang("en");
    expect(notified).toHaveBeenCalledTimes(2);
  });
});
