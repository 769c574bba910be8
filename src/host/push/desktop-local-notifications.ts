import type { DebugLog } from "../../platform/debug-log";
import {
  checkNotificationId,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationChannelGroup,
  type NotificationContent,
  type NotificationImportance,
  type NotificationPermission,
} from "../../platform/local-notifications";
import type { HostNotifier } from "../notifications/notifier";
import { readFileNoFollowSync, writeFileAtomicSync } from "../system/private-files";
import type { PictureCache } from "./picture-cache";

const urgencies: Record<NotificationImportance, "low" | "normal" | "critical"> = {
  none: "low",
  min: "low",
  low: "low",
  default: "normal",
  high: "normal",
  max: "critical",
};

export interface DesktopLocalNotificationsOptions {
  notifier: HostNotifier;
  pictures: PictureCache;
  debugLog: DebugLog;
  /** Runs when the user taps a notification, with the notification's content. */
  onTap?: (content: NotificationContent) => void;
  /**
   * Where declared channels are kept, so that a process that never declared them (a background
   * handler on the command line) can still use them, as a phone keeps an app's channels.
   */
  channelsFile?: string;
}

/** The app's own notifications, shown through the host's desktop notifier. */
export class DesktopLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly groups = new Map<string, NotificationChannelGroup>();
  private debug = false;
  onTap: ((content: NotificationContent) => void) | undefined;

  constructor(private readonly options: DesktopLocalNotificationsOptions) {
    this.onTap = options.onTap;
    if (options.channelsFile) {
      try {
        const kept = JSON.parse(readFileNoFollowSync(options.channelsFile, "utf8")) as {
          channels?: NotificationChannel[];
          groups?: NotificationChannelGroup[];
        };
        for (const g of kept.groups ?? []) this.groups.set(g.channelGroupKey, g);
        for (const c of kept.channels ?? []) this.channels.set(c.channelKey, c);
      } catch {
        // None declared yet.
      }
    }
  }

  /** Desktop notifications need no permission. */
  async requestPermissionToSendNotifications(
    _permissions: NotificationPermission[],
  ): Promise<boolean> {
    return true;
  }

  async initialize(
    _defaultIcon: string | null,
    channels: NotificationChannel[],
    channelGroups: NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean> {
    for (const g of channelGroups) this.groups.set(g.channelGroupKey, g);
    for (const c of channels) this.channels.set(c.channelKey, c);
    this.debug = debug;
    const file = this.options.channelsFile;
    if (file) {
      const kept = { channels: [...this.channels.values()], groups: [...this.groups.values()] };
      writeFileAtomicSync(file, JSON.stringify(kept, null, 2));
    }
    return true;
  }

  async createNotification(content: NotificationContent): Promise<boolean> {
    checkNotificationId(content.id);
    const channel = this.channels.get(content.channelKey);
    if (!channel) throw new Error(`No notification channel ${content.channelKey}`);
    let image: string | undefined;
    if (content.layout === "bigPicture" && content.bigPicture) {
      try {
        image = await this.options.pictures.fetch(content.bigPicture);
      } catch (e) {
        // The notification still shows, as big text.
        this.options.debugLog.log(
          `notification ${content.id}: no picture: ${e instanceof Error ? e.message : e}`,
        );
      }
    }
    if (this.debug) {
      this.options.debugLog.log(
        `notification ${content.id}: ${content.layout} on ${channel.channelKey}`,
      );
    }
    this.options.notifier.show({
      id: `push-${content.id}`,
      title: content.title ?? "",
      body: content.body ?? "",
      image,
      urgency: urgencies[channel.importance ?? "default"],
      // Without a tap handler nothing waits for a tap.
      onClick: this.onTap ? () => this.onTap?.(content) : undefined,
    });
    return true;
  }

  async cancel(id: number): Promise<void> {
    this.options.notifier.close(`push-${id}`);
  }
}
