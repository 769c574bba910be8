/*
 * Follows push messages from set-up to open tabs and local notifications, on in-memory platform
 * services. A new registry content, push service and notification store are made for each case;
 * ready() then starts the service and a browser controller, messages go in through push, and the
 * results are read from the controller's tabs, its database and the notification log. Addresses
 * open asynchronously, so the cases wait for whenUrlsOpened before they look at tabs. The last
 * group checks the parsing of a message's text and the notification id by themselves.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserController } from "../../src/app/controllers/browser-controller";
import { homeRoute } from "../../src/app/helper/routes";
import {
  basicChannel,
  NotificationsServices,
  whenUrlsOpened,
} from "../../src/app/services/notifications-services";
import type { MemoryCloudDocuments } from "../../src/platform/cloud-documents";
import { MemoryLocalNotifications } from "../../src/platform/local-notifications";
import {
  MemoryPushMessaging,
  notificationIdOf,
  parseRemoteMessage,
  type RemoteMessage,
} from "../../src/platform/push-messaging";
import { registry } from "../../src/shared/registry";
import { appNavigator } from "../../src/toolkit/navigator";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

let tp: TestPlatform;
let push: MemoryPushMessaging;
let notes: MemoryLocalNotifications;

beforeAll(() => appNavigator.defineRoute(homeRoute, () => null));
// The registry is emptied first, so a controller that ready() put there as permanent doesn't carry
// its tabs into the next case.
beforeEach(() => {
  registry.reset();
  push = new MemoryPushMessaging();
  notes = new MemoryLocalNotifications();
  tp = createTestPlatform({ push, localNotifications: notes }, { register: true });
});
afterEach(async () => {
  // Openings still under way end before the platform is disposed; otherwise one could write while
  // the next case sets up its own.
  await whenUrlsOpened();
  vi.restoreAllMocks();
  tp.dispose();
});

/**
 * The empty Android part matters: a foreground message whose notification lacks it is ignored.
 * Since the cases share this object, notificationIdOf(note) finds what any of them showed.
 */
const note = { title: "T", body: "B", android: {} };
/**
 * Passing undefined selects the default note, so a data-only message can't be built here; the case
 * that needs one writes it out by hand.
 */
function message(data: Record<string, string>, notification: RemoteMessage["notification"] = note) {
  return { messageId: "m1", data, ...(notification ? { notification } : {}) };
}

/**
 * Leaves a running service and a controller with one about:blank tab, which the expectations below
 * count. The controller is in the registry before its stored data is read and before a message
 * arrives.
 */
async function ready(): Promise<BrowserController> {
  await NotificationsServices.initialize();
  new NotificationsServices().receiveNotification();
  const c = registry.put(new BrowserController(), { permanent: true });
  await c.initBrowserData();
  return c;
}

/**
 * Delivery alone doesn't promise that the tab is open, hence the second wait.
 */
async function foreground(m: RemoteMessage): Promise<void> {
  await push.deliver(m, "foreground");
  await whenUrlsOpened();
}

describe("NotificationsServices.initialize", () => {
  it("leaves the old topic, joins the new one, then sets up the handler and the channel", async () => {
    await NotificationsServices.initialize();
    // The whole list is compared, so a call added, dropped or moved fails the case.
    expect(push.calls).toEqual([
      "unsubscribe myTopic1",
      "subscribe quillaro",
      "onBackgroundMessage",
      "setForegroundNotificationPresentationOptions",
    ]);
    expect([...push.topics]).toEqual(["quillaro"]);
    expect(push.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(notes.permissions).toEqual(["alert", "sound", "badge", "vibration", "light"]);
    expect(notes.channels.get("basic_channel1")).toEqual(basicChannel);
    expect(notes.groups.get("basic_channel_group")?.channelGroupName).toBe("Basic group");
  });
});

describe("a message in the foreground", () => {
  // Address and picture count only when they begin with https in lower case: a leading blank, http
  // or HTTPS opens no tab, and a refused picture turns bigPicture into bigText. The notification
  // itself is shown in each of these cases.
  it.each([
    {
      what: "https url and image",
      data: { url: "https://a.test/x", image: "https://a.test/p.png" },
      tab: "https://a.test/x",
      layout: "bigPicture",
    },
    {
      what: "no image",
      data: { url: "https://a.test/x" },
      tab: "https://a.test/x",
      layout: "bigText",
    },
    {
      what: "http image",
      data: { image: "http://a.test/p.png" },
      tab: undefined,
      layout: "bigText",
    },
    { what: "http url", data: { url: "http://a.test/x" }, tab: undefined, layout: "bigText" },
    {
      what: "leading blank",
      data: { url: " https://a.test/x" },
      tab: undefined,
      layout: "bigText",
    },
    {
      what: "upper-case scheme",
      data: { url: "HTTPS://a.test/x" },
      tab: undefined,
      layout: "bigText",
    },
  ])("$what", async ({ data, tab, layout }) => {
    const c = await ready();
    await foreground(message(data as Record<string, string>));
    // Order is checked too: the opened tab stands in front of about:blank.
    expect(c.tabs.map((t) => t.url)).toEqual(tab ? [tab, "about:blank"] : ["about:blank"]);
    const id = notificationIdOf(note);
    expect(notes.shown.get(id)?.layout).toBe(layout);
    expect(notes.shown.get(id)).toMatchObject({
      title: "T",
      body: "B",
      channelKey: "basic_channel1",
    });
  });

  // The start is judged on the raw value and the blanks are cut afterwards: two trailing blanks
  // pass and disappear from the address, while the leading blank in the table above is refused.
  it("trims the address and keeps the raw value as page name", async () => {
    const c = await ready();
    await foreground(message({ url: "https://a.test/x  " }));
    expect(c.currentTab.url).toBe("https://a.test/x");
    expect(c.currentTab.pageName).toBe("https://a.test/x  ");
    const stored = await c.tabsDatabase.readData();
    expect(stored?.map((t) => t.url)).toContain("https://a.test/x");
  });

  // Such a message has no effect at all: its address would be valid, yet no tab opens and the
  // notification log stays empty.
  it.each([
    { what: "data only", notification: undefined },
    { what: "no Android part", notification: { title: "T", body: "B" } },
  ])("is ignored when $what", async ({ notification }) => {
    const c = await ready();
    await push.deliver(
      {
        messageId: "m",
        data: { url: "https://a.test/x" },
        ...(notification ? { notification } : {}),
      },
      "foreground",
    );
    await whenUrlsOpened();
    expect(c.tabs).toHaveLength(1);
    expect(notes.log).toEqual([]);
  });

  it("opens no second tab for an address already open, nor switches to it", async () => {
    const c = await ready();
    await foreground(message({ url: "https://a.test/x" }));
    // Moves the user to another tab first, so that a switch back to the open address would show as
    // a different currentTab.
    await c.onOpenNewTab();
    const current = c.currentTab;
    await foreground(message({ url: "https://a.test/x" }));
    expect(c.tabs.filter((t) => t.url === "https://a.test/x")).toHaveLength(1);
    expect(c.currentTab).toBe(current);
  });

  it("opens one tab per address for a burst of messages, losing none", async () => {
    const c = await ready();
    const urls = ["https://a.test/1", "https://a.test/2", "https://a.test/3"];
    // Even numbers take the first address, odd multiples of 3 the third, other odd ones the
    // second: i = 0, 1, 2, 3 gives 1, 2, 1, 3. That makes 30, 20 and 10 messages, none waiting for
    // another, so looking for an open tab and opening one must not interleave.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        push.deliver(
          message({ url: urls[i % 2 === 0 ? 0 : 1 + (i % 3 === 0 ? 1 : 0)] }),
          "foreground",
        ),
      ),
    );
    await whenUrlsOpened();
    expect(c.tabs.map((t) => t.url).sort()).toEqual([...urls, "about:blank"].sort());
    // The database is read as well, because a lost write would leave the tabs in memory right and
    // the stored ones incomplete.
    const stored = await c.tabsDatabase.readData();
    expect(stored?.map((t) => t.url).sort()).toEqual([...urls, "about:blank"].sort());
  });
});

describe("a message in the background", () => {
  it("runs with an empty registry, stores the tab and shows the picture in place of the message's", async () => {
    await NotificationsServices.initialize();
    // Takes away whatever initialize may have registered, so the background handler has to store
    // the tab without a controller at hand.
    registry.reset();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const m = message({ url: "https://a.test/x", image: "https://a.test/p.png" });
    await push.deliver(m, "background");
    await whenUrlsOpened();
    expect(log).toHaveBeenCalledWith("A bg message just showed up :  m1");
    expect((tp.platform.cloudDocuments as MemoryCloudDocuments).calls).toEqual(["initialize"]);
    const id = notificationIdOf(note);
    // Both steps use the same id, so the order counts: cancelling after creating would remove the
    // new notification with the picture.
    expect(notes.log).toEqual([`cancel ${id}`, `create ${id} bigPicture`]);
    // A restart sees the tab, and the same message tapped later opens no second one.
    registry.reset();
    const again = registry.put(new BrowserController());
    // One tap comes before receiveNotification and one after it, so the address must not open
    // twice on either path.
    await push.tap(m);
    new NotificationsServices().receiveNotification();
    await push.tap(m);
    await whenUrlsOpened();
    expect(again.tabs.filter((t) => t.url === "https://a.test/x")).toHaveLength(1);
  });

  it("creates no notification without an https picture", async () => {
    await NotificationsServices.initialize();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await push.deliver(message({ url: "https://a.test/x" }), "background");
    expect(notes.log).toEqual([]);
  });
});

describe("the wire format", () => {
  // Bad text gives an error value, not an exception. The limits are passed narrowly where
  // possible: 1001 characters against 1000, and 16 arrays inside the Android object, 17 levels
  // with the object itself, against 16.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["no id", '{"data":{}}', "no messageId"],
    ["data not a map", '{"messageId":"a","data":[1]}', "message.data must be an object"],
    ["a number in data", '{"messageId":"a","data":{"url":1}}', "message.data.url must be a text"],
    [
      "title not text",
      '{"messageId":"a","data":{},"notification":{"title":3}}',
      "message.notification.title must be a text",
    ],
    // The page's own limits, so what the host takes the page never refuses.
    [
      "a title the page would refuse",
      JSON.stringify({ messageId: "a", data: {}, notification: { title: "t".repeat(1001) } }),
      "message.notification.title must be at most 1000 characters long",
    ],
    [
      "an Android part nested too deep",
      `{"messageId":"a","data":{},"notification":{"android":{"a":${"[".repeat(16)}${"]".repeat(16)}}}}`,
      "message.notification.android is nested deeper than 16 levels",
    ],
    [
      "a message too long",
      JSON.stringify({ messageId: "a", data: { x: "x".repeat(70_000) } }),
      "longer than 65536 bytes",
    ],
  ])("refuses %s", (_what, text, error) => {
    expect(parseRemoteMessage(text)).toEqual({ error });
  });

  it("reads a full message", () => {
    const text = JSON.stringify({ messageId: "a", data: { url: "https://x" }, notification: note });
    expect(parseRemoteMessage(text)).toEqual({
      message: { messageId: "a", data: { url: "https://x" }, notification: note },
    });
  });

  // The background case cancels and creates by this id, so it must depend on the content alone.
  // Below 2 ** 31 it fits a signed 32-bit integer.
  it("gives one notification the same 31-bit id whatever its key order", () => {
    const a = notificationIdOf({ title: "T", body: "B", android: {} });
    expect(notificationIdOf({ android: {}, body: "B", title: "T" })).toBe(a);
    expect(a).toBeLessThan(2 ** 31);
    expect(notificationIdOf({ title: "T", body: "C" })).not.toBe(a);
  });
});
