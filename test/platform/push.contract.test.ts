/*
 * Tests push messaging, local notifications and the picture cache. The push suite sees a subject
 * as a `push` side that receives and a `publish` function that sends, so an in-memory pair and a
 * page client connected to a real host with its embedded broker can run the same steps. Local
 * notifications run in memory, on the desktop class and through the crossing. Pictures come from a
 * local https server whose routes each answer in a different way. Hosts and publishers opened by a
 * test are recorded in shared arrays and closed after it.
 */
import { randomUUID } from "node:crypto";
import { createSecureContext } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { NetClient } from "../../src/host/net/http-client";
import { SilentNotifier } from "../../src/host/notifications/notifier";
import { DesktopLocalNotifications } from "../../src/host/push/desktop-local-notifications";
import { HostPush } from "../../src/host/push/host-push";
import { MqttPushClient } from "../../src/host/push/mqtt-push-client";
import { PictureCache } from "../../src/host/push/picture-cache";
import { PagePushMessaging } from "../../src/page/page-push";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import {
  type LocalNotifications,
  localNotificationsCrossing,
  MemoryLocalNotifications,
} from "../../src/platform/local-notifications";
import {
  MemoryPushMessaging,
  type PushMessaging,
  pushCrossing,
  type RemoteMessage,
} from "../../src/platform/push-messaging";
import { clientOver } from "../support/loopback";
import { HttpsPictures, tinyPng } from "../support/push-fixtures";
import { tempFolders } from "../support/temp-folders";

/** A client that trusts only the picture site's authority. */
const trusting = (ca: string | Buffer) =>
  new NetClient({ trust: async () => createSecureContext({ ca }) });

const temp = tempFolders("quillaro-push-contract-");
const hosts: HostPush[] = [];
const publishers: MqttPushClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it returns its items, so nothing is closed a second time
  // after the next test. Publishers go first because they are connected to the broker that the
  // hosts run.
  for (const p of publishers.splice(0)) await p.close();
  for (const h of hosts.splice(0)) await h.close();
});

// The page client reads whether the page is shown.
vi.stubGlobal("document", { visibilityState: "visible", addEventListener: () => {} });

/**
 * What a push test needs: the receiving side, and a way to send from elsewhere. In the host row
 * the two are separate clients, so a message really travels through the broker.
 */
interface Subject {
  push: PushMessaging;
  publish(topic: string, message: RemoteMessage): Promise<void>;
}

const subjects: [string, () => Promise<Subject>][] = [
  [
    "MemoryPushMessaging",
    async () => {
      const push = new MemoryPushMessaging();
      return { push, publish: (t, m) => push.publish(t, m) };
    },
  ],
  [
    "the page's client over the host's embedded broker",
    async () => {
      const host = await HostPush.start({
        dataDir: temp(),
        env: {},
        debugLog: new MemoryDebugLog(),
        net: new NetClient(),
        notifier: new SilentNotifier(),
        runInBackground: async () => {},
      });
      // Recorded as soon as it has started, so that afterEach closes it even when a later step of
      // the factory throws.
      hosts.push(host);
      host.attachPage({ bringToFront: async () => {} });
      const push = new PagePushMessaging(clientOver(pushCrossing, serve(pushCrossing, host)));
      // Takes its settings from the host and so reaches the same broker. The random client id
      // keeps it distinct from other clients; MQTT brokers drop an existing connection when a
      // second one arrives under the same id.
      const maker = new MqttPushClient({
        settings: host.settings,
        debugLog: new MemoryDebugLog(),
        persistent: false,
        clientId: `maker-${randomUUID()}`,
        failFast: true,
      });
      publishers.push(maker);
      return { push, publish: (t, m) => maker.publish(t, m) };
    },
  ],
];

/** One call there and back: what was said to the other side before it has arrived. */
const settle = (push: PushMessaging) =>
  push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });

/**
 * The id is repeated in the address, which makes every message distinct. The tests compare ids
 * only.
 */
const m = (id: string): RemoteMessage => ({ messageId: id, data: { url: `https://a.test/${id}` } });

describe.each(subjects)("PushMessaging contract: %s", (_name, make) => {
  it("keeps messages until the background handler is there, then hands them to foreground listeners while there are any", async () => {
    const { push, publish } = await make();
    await push.subscribeToTopic("quillaro");
    // Sent while no handler is registered. It has to be held back and handed over once
    // onBackgroundMessage is called, or the wait for "early" times out.
    await publish("quillaro", m("early"));
    const background: string[] = [];
    const foreground: string[] = [];
    await push.onBackgroundMessage((x) => {
      background.push(x.messageId);
    });
    await vi.waitFor(() => expect(background).toEqual(["early"]));
    // From here on messages must go to this listener and not to the background handler, which
    // stays registered.
    const stop = push.onMessage((x) => {
      foreground.push(x.messageId);
    });
    await settle(push); // the listener is known on the other side
    await publish("quillaro", m("shown"));
    await vi.waitFor(() => expect(foreground).toEqual(["shown"]));
    stop();
    // `stop` returns nothing to wait for, so this round trip makes sure the other side knows the
    // listener is gone. Without it "hidden" could still be sent to the foreground.
    await settle(push);
    await publish("quillaro", m("hidden"));
    await vi.waitFor(() => expect(background).toEqual(["early", "hidden"]));
    // "hidden" reached the background handler, and this shows it was not delivered to both.
    expect(foreground).toEqual(["shown"]);
  });

  it("stops delivering a topic once unsubscribed, and refuses names that are not plain topics", async () => {
    const { push, publish } = await make();
    const seen: string[] = [];
    await push.onBackgroundMessage((x) => {
      seen.push(x.messageId);
    });
    await push.subscribeToTopic("quillaro");
    await push.unsubscribeFromTopic("quillaro");
    // Absence can't be waited for, so a second message on another topic marks the point to check.
    // Had "gone" been delivered before "after", `seen` would be ["gone", "after"] and would never
    // match.
    await publish("quillaro", m("gone"));
    await push.subscribeToTopic("other");
    await publish("other", m("after"));
    await vi.waitFor(() => expect(seen).toEqual(["after"]));
    // In MQTT "/" separates levels and "#" and "+" are wildcards, so such a name would subscribe
    // to something other than one plain topic. The empty name is refused as well.
    for (const bad of ["a/b", "#", "+", ""]) {
      await expect(push.subscribeToTopic(bad)).rejects.toThrow(/topic/i);
    }
  });
});

/**
 * The two desktop rows use SilentNotifier and a picture cache in a new temporary folder.
 */
const notifiers: [string, () => LocalNotifications][] = [
  ["MemoryLocalNotifications", () => new MemoryLocalNotifications()],
  [
    "DesktopLocalNotifications",
    () =>
      new DesktopLocalNotifications({
        notifier: new SilentNotifier(),
        debugLog: new MemoryDebugLog(),
        pictures: new PictureCache({ folder: temp(), net: new NetClient() }),
      }),
  ],
  [
    "the page's client",
    () =>
      clientOver(
        localNotificationsCrossing,
        serve(
          localNotificationsCrossing,
          new DesktopLocalNotifications({
            notifier: new SilentNotifier(),
            debugLog: new MemoryDebugLog(),
            pictures: new PictureCache({ folder: temp(), net: new NetClient() }),
          }),
        ),
      ),
  ],
];

/**
 * Shared by the calls below. Its channelKey has to match the one passed to initialize, and its id
 * is the one that is cancelled.
 */
const content = {
  id: 7,
  channelKey: "basic_channel1",
  title: "T",
  body: "B",
  layout: "bigText" as const,
  displayOnForeground: true,
  displayOnBackground: true,
  locked: false,
};

describe.each(notifiers)("LocalNotifications contract: %s", (_name, make) => {
  it("shows notifications on declared channels only, with 31-bit ids", async () => {
    const n = make();
    expect(await n.requestPermissionToSendNotifications(["alert", "sound"])).toBe(true);
    // No channel has been declared yet, so the very content that succeeds after initialize is
    // rejected here.
    await expect(n.createNotification(content)).rejects.toThrow(/channel/);
    await n.initialize(
      null,
      [{ channelKey: "basic_channel1", channelName: "Basic", channelDescription: "d" }],
      [{ channelGroupKey: "g", channelGroupName: "G" }],
      false,
    );
    expect(await n.createNotification(content)).toBe(true);
    await n.cancel(7);
    // The largest 31-bit id is 2147483647, and 2 ** 31 is 2147483648, one too many. The channel is
    // declared by now, so the id is the only thing left to refuse.
    await expect(n.createNotification({ ...content, id: 2 ** 31 })).rejects.toThrow(/31-bit/);
  });
});

describe("notification pictures", () => {
  // "/big" declares 99999999 bytes but sends none, so it has to be refused by its header.
  // "/endless" declares no length, so only counting the bytes received can stop it. "/silent"
  // never answers, which leaves the time limit as the way out.
  const site = new HttpsPictures({
    "/big": (_q, res) =>
      res.writeHead(200, { "content-type": "image/png", "content-length": "99999999" }).end(),
    "/endless": (_q, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      const chunk = Buffer.alloc(64 * 1024);
      const more = () => {
        // `write` returns false once the buffer is full, and the loop then waits for "drain", so
        // memory stays bounded. setImmediate lets other work run between chunks. After the client
        // hangs up the response is destroyed and the loop ends.
        if (!res.destroyed && res.write(chunk)) setImmediate(more);
        else res.once("drain", more);
      };
      more();
    },
    "/page": (_q, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>"),
    "/missing": (_q, res) => res.writeHead(404).end(),
    "/silent": () => {},
    "/moved": (_q, res) => res.writeHead(302, { location: "/pic-moved.png" }).end(),
    "/to-http": (_q, res) => res.writeHead(302, { location: "http://127.0.0.1/pic.png" }).end(),
  });
  beforeAll(() => site.start());
  afterAll(() => site.stop());

  it("fetches an https picture once into a file", async () => {
    const cache = new PictureCache({ folder: temp(), net: trusting(site.ca) });
    // The site is shared by the tests of this block, so requests are counted as a difference and
    // not from zero.
    const before = site.requests;
    const file = await cache.fetch(site.url("/pic.png"));
    expect(file).toMatch(/\.png$/);
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(file)).toEqual(tinyPng);
    // The second fetch must return the same file without another request. The count is checked
    // before "/moved" is fetched, since that adds requests of its own.
    expect(await cache.fetch(site.url("/pic.png"))).toBe(file);
    expect(site.requests - before).toBe(1);
    expect(readFileSync(await cache.fetch(site.url("/moved")))).toEqual(tinyPng);
  });

  // Only the silent server waits for the short limit: on a busy machine a megabyte of the
  // endless body can take longer than 300 ms to arrive.
  it.each([
    ["an http address", () => "http://127.0.0.1/pic.png", /not an https address/, undefined],
    ["a declared size over the cap", () => site.url("/big"), /larger than/, undefined],
    ["a body that never ends", () => site.url("/endless"), /larger than/, undefined],
    ["a page", () => site.url("/page"), /not a picture/, undefined],
    ["a missing picture", () => site.url("/missing"), /HTTP 404/, undefined],
    ["a redirect to http", () => site.url("/to-http"), /from https to plain http/, undefined],
    ["a server that never answers", () => site.url("/silent"), /no answer in 300 ms/, 300],
  ])("refuses %s and keeps no file", async (_what, url, error, timeoutMs) => {
    const folder = temp();
    // The cap of 1 MiB is far below the 99999999 bytes declared by "/big", and "/endless" passes
    // it after 16 chunks of 64 KiB. Rows with an undefined timeoutMs leave the limit to the cache.
    const cache = new PictureCache({
      folder,
      net: trusting(site.ca),
      maxBytes: 1024 * 1024,
      timeoutMs,
    });
    await expect(cache.fetch(url())).rejects.toThrow(error);
    const { readdirSync, existsSync } = await import("node:fs");
    // The cache may fail before it has made its folder, so a missing folder counts as empty. A
    // partly written file left behind would fail this.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});
