import {
  _firebaseMessagingBackgroundHandler,
  _openUrl,
  whenUrlsOpened,
} from "../../app/services/notifications-services";
import { type Platform, registerPlatform } from "../../platform/platform";
import { notificationIdOf, type RemoteMessage } from "../../platform/push-messaging";
import type { HostNotifier } from "../notifications/notifier";

/**
 * Runs the app's background handler in this Node process, over `platform` (registered on first
 * use; the registry of this process starts empty). With a notifier, the push service's own
 * notification of the message shows first; a big picture from the handler replaces it.
 */
export function backgroundRunner(
  makePlatform: () => Platform | Promise<Platform>,
  notifier?: HostNotifier,
): (message: RemoteMessage, opened: boolean) => Promise<void> {
  let made: Platform | undefined;
  return async (message, opened) => {
    if (!made) {
      made = await makePlatform();
      registerPlatform(made);
    }
    if (opened) {
      await _openUrl(message);
      return;
    }
    if (notifier) showServiceNotification(notifier, message);
    await _firebaseMessagingBackgroundHandler(message);
    // The handler only starts the tab; it must be stored before this process may end.
    await whenUrlsOpened();
  };
}

/**
 * The push service's own notification of a message received in the background, as a phone's
 * shows it; its id is the one the app's notification of the same message takes.
 */
export function showServiceNotification(
  notifier: HostNotifier,
  message: RemoteMessage,
  onClick?: () => void,
): void {
  const n = message.notification;
  if (!n) return;
  notifier.show({
    id: `push-${notificationIdOf(n)}`,
    title: n.title ?? "",
    body: n.body ?? "",
    onClick,
  });
}
