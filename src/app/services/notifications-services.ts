import type {
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
  NotificationLayout,
} from "../../platform/local-notifications";
import { platform } from "../../platform/platform";
import { notificationIdOf, type RemoteMessage } from "../../platform/push-messaging";
import { registry } from "../../shared/registry";

export const channelGroupKey = "basic_channel_group";
export const channelKey = "basic_channel1";

export const basicChannelGroup: NotificationChannelGroup = {
  channelGroupKey,
  channelGroupName: "Basic group",
};

export const basicChannel: NotificationChannel = {
  channelGroupKey,
  channelKey,
  channelName: "Basic notifications",
  channelDescription: "Notification channel for basic tests",
  importance: "high",
  ledColor: 0xffffffff,
  defaultColor: 0xff00ab67,
};

const joinedTopic = "quillaro";
const leftTopic = "myTopic1";

/** Push messages: the topic, the notification channel and the message handlers. */
export class NotificationsServices {
  static async initialize(): Promise<void> {
    const push = platform().push;
    const notifications = platform().localNotifications;
    await push.unsubscribeFromTopic(leftTopic);
    await push.subscribeToTopic(joinedTopic);
    await push.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
    // The answer changes nothing: a refused permission only keeps notifications from showing.
    await notifications.requestPermissionToSendNotifications([
      "alert",
      "sound",
      "badge",
      "vibration",
      "light",
    ]);
    await notifications.initialize(null, [basicChannel], [basicChannelGroup], true);
    await push.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
  }

  receiveNotification(): void {
    const push = platform().push;
    push.onMessage((message) => _firebaseMessagingForegroundHandler(message));
    push.onMessageOpenedApp((message) => _openUrl(message));
  }
}

/** A case-sensitive prefix test on the value as received; a missing key fails it. */
function passesRule(value: string | undefined): value is string {
  return value?.startsWith("https") === true;
}

function localNotification(
  message: RemoteMessage,
  id: number,
  layout: NotificationLayout,
): NotificationContent {
  return {
    id,
    channelKey,
    title: message.notification?.title,
    body: message.notification?.body,
    layout,
    ...(layout === "bigPicture" ? { bigPicture: message.data.image } : {}),
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
    payload: { ...message.data },
  };
}

export async function _firebaseMessagingForegroundHandler(message: RemoteMessage): Promise<void> {
  const notification = message.notification;
  if (!notification?.android) return;
  // The tab and the notification go their own ways: one failing does not stop the other.
  void _openUrl(message).catch((e) => platform().debugLog.log(`push: open failed: ${e}`));
  const id = notificationIdOf(notification);
  if (passesRule(message.data.image)) {
    platform().debugLog.log(JSON.stringify(message.data));
    await platform().localNotifications.createNotification(
      localNotification(message, id, "bigPicture"),
    );
  } else {
    await platform().localNotifications.createNotification(
      localNotification(message, id, "bigText"),
    );
  }
}

export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  console.log(`A bg message just showed up :  ${message.messageId}`);
  await platform().cloudDocuments.initialize();
  void _openUrl(message).catch((e) => platform().debugLog.log(`push: open failed: ${e}`));
  const notification = message.notification;
  if (passesRule(message.data.image) && notification) {
    const id = notificationIdOf(notification);
    await platform().localNotifications.cancel(id);
    await platform().localNotifications.createNotification(
      localNotification(message, id, "bigPicture"),
    );
  }
}

// One at a time: two opening at once would each make the other's new tab current and write
// its address into it, losing a tab; and a second message for an address must see the first's tab.
let queue: Promise<void> = Promise.resolve();

const started = new Set<Promise<void>>();

/** Resolves once every `_openUrl` begun so far has ended, however it ended. */
export async function whenUrlsOpened(): Promise<void> {
  while (started.size > 0) await Promise.allSettled([...started]);
}

export function _openUrl(message: RemoteMessage): Promise<void> {
  const run = queue.then(() => openUrl(message));
  queue = run.catch(() => {});
  started.add(run);
  const forget = () => started.delete(run);
  run.then(forget, forget);
  return run;
}

async function openUrl(message: RemoteMessage): Promise<void> {
  const url = message.data.url;
  if (!passesRule(url)) return;
  platform().debugLog.log(url);
  // The browser's code and stores load on first use, so the page's first script stays small.
  const { BrowserController } = await import("../controllers/browser-controller");
  const controller = registry.isRegistered(BrowserController)
    ? registry.find(BrowserController)
    : registry.put(new BrowserController(), { permanent: true });
  const address = url.trim();
  // Compared with the stored tabs too: a context with a fresh controller has not read them yet,
  // and a tab it stored earlier must not be opened twice.
  await controller.initBrowserData();
  if (controller.tabs.some((tab) => tab.url === address)) return;
  await controller.onOpenNewTab();
  controller.updateCurrentTab({ newUrl: address, pageName: url });
}
