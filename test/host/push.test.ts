import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetClient } from "../../src/host/net/http-client";
import { SilentNotifier } from "../../src/host/notifications/notifier";
import { HostPush } from "../../src/host/push/host-push";
import { MqttPushClient } from "../../src/host/push/mqtt-push-client";
import { loadPushSettings } from "../../src/host/push/push-settings";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import type { RemoteMessage } from "../../src/platform/push-messaging";
import { freePort } from "../support/push-fixtures";
import { tempFolders } from "../support/temp-folders";

const temp = tempFolders("quillaro-host-push-");
const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c.close();
});

const message = (id: string): RemoteMessage => ({
  messageId: id,
  data: { url: `https://a.test/${id}` },
  notification: { title: id, body: "b" },
});

async function started() {
  const handled: string[] = [];
  const notifier = new SilentNotifier();
  const log = new MemoryDebugLog();
  const host = await HostPush.start({
    dataDir: temp(),
    env: {},
    debugLog: log,
    notifier,
    net: new NetClient(),
    runInBackground: async (m, opened) => {
      handled.push(`${opened ? "opened" : "background"} ${m.messageId}`);
    },
  });
  const maker = new MqttPushClient({
    settings: host.settings,
    debugLog: new MemoryDebugLog(),
    persistent: false,
    clientId: `maker-${randomUUID()}`,
    failFast: true,
  });
  closing.push(host, maker);
  await host.subscribeToTopic("quillaro");
  return { host, maker, handled, notifier, log };
}

describe("HostPush", () => {
  it("hands a message to the page's streams by the page's state, and to this process once the window is gone", async () => {
    const { host, maker, handled, notifier } = await started();
    const seen: string[] = [];
    host.onMessage((m) => seen.push(`foreground ${m.messageId}`));
    host.onBackgroundMessage((m) => seen.push(`background ${m.messageId}`));
    host.onMessageOpenedApp((m) => seen.push(`opened ${m.messageId}`));
    const front = vi.fn(async () => {});
    host.attachPage({ bringToFront: front });

    await maker.publish("quillaro", message("starting"));
    host.registerBackgroundHandler();
    await vi.waitFor(() => expect(seen).toEqual(["background starting"]));
    // The push service shows its own notification of a background message.
    expect(notifier.shown.map((n) => n.title)).toEqual(["starting"]);

    host.setForeground(true);
    await maker.publish("quillaro", message("shown"));
    await vi.waitFor(() => expect(seen).toContain("foreground shown"));
    expect(notifier.shown).toHaveLength(1);

    // A tap on the service's notification brings the window forward and opens the message.
    notifier.shown[0].onClick?.();
    expect(front).toHaveBeenCalled();
    await vi.waitFor(() => expect(seen).toContain("opened starting"));

    host.detachPage();
    await maker.publish("quillaro", message("closed"));
    await vi.waitFor(() => expect(handled).toEqual(["background closed"]));
    notifier.shown.at(-1)?.onClick?.();
    await vi.waitFor(() => expect(handled).toEqual(["background closed", "opened closed"]));
    await host.idle();
  });

  it("drops a message that is not one, with a debug-log line, and goes on", async () => {
    const { host, maker, log } = await started();
    const seen: string[] = [];
    host.onBackgroundMessage((m) => seen.push(m.messageId));
    host.attachPage({ bringToFront: async () => {} });
    host.registerBackgroundHandler();
    await maker.client.publishAsync("quillaro", '{"messageId": 3}', { qos: 1 });
    await maker.publish("quillaro", message("after"));
    await vi.waitFor(() => expect(seen).toEqual(["after"]));
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^push: dropped a message on quillaro .*no messageId$/),
    );
  });
});

describe("push settings", () => {
  it("reads the broker and credentials from the environment over settings.json, and never logs the password", async () => {
    const dir = temp();
    const { writeFileSync } = await import("node:fs");
    const port = await freePort();
    writeFileSync(
      `${dir}/settings.json`,
      JSON.stringify({
        pushBroker: "mqtt://file.test",
        pushUsername: "u",
        pushPassword: "from-file",
      }),
    );
    const settings = loadPushSettings(dir, {
      QUILLARO_PUSH_BROKER: `mqtt://name:in-address@127.0.0.1:${port}`,
      QUILLARO_PUSH_PASSWORD: "hunter2-secret",
    });
    expect(settings).toMatchObject({ username: "u", password: "hunter2-secret" });
    expect(loadPushSettings(dir, {}).clientId).toBe(settings.clientId);
    const log = new MemoryDebugLog();
    const client = new MqttPushClient({ settings, debugLog: log, failFast: true });
    await expect(client.ready()).rejects.toThrow();
    await client.close();
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join("\n")).not.toMatch(/hunter2|in-address/);
  });
});
