import type { Frame } from "playwright-core";
import { expect } from "vitest";
import type { RunningApp } from "../../src/host/start-app";
import type { ViewEvents } from "../../src/host/webview/web-view-engine";
import { openViewFrame, overThePage } from "./view-frame";

const mobile =
  "Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36";

/**
 * A view made the way the app page makes one (an empty sandboxed iframe bound to the engine's
 * id), filling the page, that allows every navigation; resolves once its first page has loaded.
 */
export async function openTestView(app: RunningApp, initialUrl: string) {
  const starts: (string | undefined)[] = [];
  const stops: (string | undefined)[] = [];
  const events: ViewEvents = {
    loadStart: (url) => starts.push(url),
    loadStop: (url) => stops.push(url),
    progress: () => {},
    download: () => {},
    longPress: () => {},
    systemBack: () => {},
    shouldOverride: async () => "allow",
    confirmDownloads: async () => "cancel",
  };
  const id = await openViewFrame(app, { initialUrl, userAgent: mobile }, events, overThePage);
  await expect.poll(() => stops.length).toBeGreaterThan(0);
  const frame = app.page
    .mainFrame()
    .childFrames()
    .find((f) => f.name() === id) as Frame;
  return {
    id,
    frame,
    starts,
    stops,
    async close() {
      app.webViews.dispose(id);
      await app.page.evaluate((id) => document.querySelector(`iframe[name="${id}"]`)?.remove(), id);
    },
  };
}
