/*
 * Publishes a series of malformed or oversized push messages and then a valid one, through the
 * app's embedded broker and through mosquitto. A second MQTT client sends them straight to the
 * topic, one after another, while the app runs. The valid message marks the end of the series:
 * once its tab is open, the test counts the log lines and expects one dropped message per bad
 * entry and no line from the page.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MqttPushClient } from "../../src/host/push/mqtt-push-client";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { startTestApp } from "../support/app-harness";
import { Mosquitto } from "../support/push-fixtures";

vi.setConfig({ expect: { poll: { timeout: 30_000 } }, testTimeout: 120_000 });

const mosquitto = new Mosquitto();
beforeAll(async () => {
  await mosquitto.start();
});
afterAll(async () => {
  await mosquitto.stop();
});

const notification = { title: "Title", body: "Body", android: {} };
/**
 * Builds the nesting as text, so nothing in the test has to recurse through it. Two levels give
 * {"a":{"a":1}}, and the array version below gives [[]].
 */
const deepObject = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
const deepArray = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
/**
 * Values are inserted as raw JSON text and only the keys are quoted here. That is why a string
 * value has to bring its own quotes, as in '"deep"'.
 */
const envelope = (fields: Record<string, string>) =>
  `{${Object.entries(fields)
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(",")}}`;

/** What a sender may publish that is no message this app can take. */
const poisoned: Record<string, string> = {
  "100,000 levels deep in the Android part": envelope({
    messageId: '"deep"',
    data: "{}",
    notification: `{"title":"t","android":${deepObject(100_000)}}`,
  }),
  "2,000 levels deep, small": envelope({
    messageId: '"deep-small"',
    data: "{}",
    notification: `{"title":"t","android":{"x":${deepArray(2_000)}}}`,
  }),
  "deep in the data": envelope({ messageId: '"deep-data"', data: `{"url":${deepArray(50_000)}}` }),
  "a 3 MB body": JSON.stringify({
    messageId: "huge",
    data: {},
    notification: { ...notification, body: "x".repeat(3_000_000) },
  }),
  "a title longer than the page takes": JSON.stringify({
    messageId: "long-title",
    data: { url: "https://a.example/long" },
    notification: { ...notification, title: "t".repeat(1_500) },
  }),
  "a number for the id": JSON.stringify({ messageId: 7, data: {} }),
  "a list for the data": JSON.stringify({ messageId: "list", data: ["https://a.example/"] }),
  "a number in the data": JSON.stringify({ messageId: "num", data: { url: 5 } }),
  "a record for the title": JSON.stringify({
    messageId: "title",
    data: {},
    notification: { title: { text: "x" } },
  }),
  "a list for the Android part": JSON.stringify({
    messageId: "android",
    data: {},
    notification: { title: "t", android: [1, 2] },
  }),
};

const tabCount = (page: Page) => page.getByTestId("tabs-button").innerText();

// The environment is given as a function because this table is built before beforeAll runs. The
// address of mosquitto is read inside the test, when the broker is up.
describe.each([
  { broker: "the embedded broker", env: (): Record<string, string> => ({}) },
  { broker: "mosquitto", env: () => ({ QUILLARO_PUSH_BROKER: mosquitto.url }) },
])("poisoned push messages over $broker", ({ env }) => {
  it("are each dropped with one log line, and the valid one after them opens its tab", async () => {
    const app = await startTestApp({ env: { LANG: "en_US.UTF-8", ...env() } });
    // Uses the app's own settings to reach the same broker, but a random client id: an MQTT broker
    // disconnects a client when another one connects with the same id.
    const maker = new MqttPushClient({
      settings: app.push.settings,
      debugLog: new MemoryDebugLog(),
      persistent: false,
      clientId: `maker-${randomUUID()}`,
      failFast: true,
    });
    try {
      const { page } = app;
      await page.getByTestId("home-tab").waitFor();
      // Once this is set the app is ready to take messages, so nothing is published too early.
      await expect.poll(() => app.push.presentation).toBeDefined();
      await maker.ready();
      for (const text of Object.values(poisoned)) {
        // Goes through the inner client because the text must be sent as it is, not built from a
        // message object. With QoS 1 the call waits for the broker's acknowledgement, which keeps
        // the messages in order.
        await maker.client.publishAsync("quillaro", text, { qos: 1 });
      }
      await maker.publish("quillaro", {
        messageId: "valid",
        data: { url: "https://a.example/valid" },
        notification,
      });
      // The tab open from the start plus the one from the valid message. A tab opened by a bad
      // message would raise the number.
      await expect.poll(() => tabCount(page)).toBe("2");
      await expect
        .poll(() => page.getByTestId("address-bar").inputValue())
        .toBe("https://a.example/valid");
      const dropped = app.logLines.filter((l) => l.startsWith("push: dropped a message"));
      expect(dropped).toHaveLength(Object.keys(poisoned).length);
      // Nothing of them reached the page.
      expect(app.logLines.filter((l) => /^page|event/.test(l))).toEqual([]);
    } finally {
      // Closed before the app, since in the first case the broker belongs to the app.
      await maker.close();
      await app.dispose();
    }
  });
});
