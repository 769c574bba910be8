/*
 * Checks which controllers exist once the app's root state and the bindings have both run, and
 * what the root does at start. The root state and the bindings work on one shared registry, so it
 * is emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserController } from "../../src/app/controllers/browser-controller";
import { ControllerBindings } from "../../src/app/controllers/controller-bindings";
import { ServicesController } from "../../src/app/controllers/services-controller";
import { SettingsController } from "../../src/app/controllers/settings-controller";
import { VideoDownloader } from "../../src/app/controllers/video-downloader";
import { MyAppState } from "../../src/app/my-app";
import { NoStoreReview } from "../../src/platform/store-review";
import { ControllerRegistry, registry } from "../../src/shared/registry";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

describe("start-up", () => {
  let t: TestPlatform;
  beforeEach(() => {
    registry.reset();
  });
  afterEach(() => {
    registry.reset();
    t?.dispose();
  });

  it("keeps the root's controllers and the bindings' browser controller, one of each", () => {
    t = createTestPlatform({}, { register: true });
    const state = new MyAppState();
    new ControllerBindings().dependencies();
    // Four are the root's three controllers plus the browser controller. The identity checks below
    // show that the bindings did not replace an instance the root already holds.
    expect(registry.size).toBe(4);
    expect(registry.find(SettingsController)).toBe(state.settingsController);
    expect(registry.find(ServicesController)).toBe(state.servicesController);
    expect(registry.find(VideoDownloader)).toBe(state.videoDownloader);
    expect(registry.find(BrowserController)).toBeInstanceOf(BrowserController);
    // Permanence is set per controller: settings are registered as permanent, services are not.
    expect(registry.isPermanent(ServicesController)).toBe(false);
    expect(registry.isPermanent(SettingsController)).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("asks for a review at start when the store offers it (%s)", async (available, requests) => {
    // The argument says whether the store offers a review, and the object counts the requests
    // made, so the expected number is 1 or 0.
    const review = new NoStoreReview(available);
    t = createTestPlatform({ storeReview: review }, { register: true });
    const state = new MyAppState();
    await state._init();
    expect(review.requests).toBe(requests);
    expect(state.settingsController.isInitialized).toBe(true);
  });

  it("names the type that was never registered", () => {
    // Uses an empty registry of its own, so the result does not depend on what the shared one
    // holds.
    expect(() => new ControllerRegistry().find(BrowserController)).toThrow(
      "BrowserController is not registered",
    );
  });
});
