import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";

export type NotificationImportance = "none" | "min" | "low" | "default" | "high" | "max";

export type NotificationPermission = "alert" | "sound" | "badge" | "vibration" | "light";

export interface NotificationChannelGroup {
  channelGroupKey: string;
  channelGroupName: string;
}

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey?: string;
  importance?: NotificationImportance;
  /** 0xAARRGGBB. */
  ledColor?: number;
  /** 0xAARRGGBB. */
  defaultColor?: number;
}

export type NotificationLayout = "bigPicture" | "bigText";

export interface NotificationContent {
  id: number;
  channelKey: string;
  title?: string;
  body?: string;
  layout: NotificationLayout;
  /** An https address; shown as the picture of a big-picture notification. */
  bigPicture?: string;
  displayOnForeground: boolean;
  displayOnBackground: boolean;
  /** A locked notification cannot be dismissed by the user. */
  locked: boolean;
  /** Given back when the user taps the notification. */
  payload?: Record<string, string>;
}

/** Notifications the app creates itself. */
export interface LocalNotifications {
  /** Answers whether notifications may be shown. */
  requestPermissionToSendNotifications(permissions: NotificationPermission[]): Promise<boolean>;
  /** Declares the channels; a notification names one of them. */
  initialize(
    defaultIcon: string | null,
    channels: NotificationChannel[],
    channelGroups: NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean>;
  /**
   * Shows `content`, replacing a shown notification with the same id. Rejects when its channel
   * was not declared. A picture that cannot be fetched leaves the notification without it.
   */
  createNotification(content: NotificationContent): Promise<boolean>;
  /** Removes the notification with `id`, if shown. */
  cancel(id: number): Promise<void>;
}

/** Notification ids are 31-bit integers, as a phone's are. */
export function checkNotificationId(id: number): number {
  if (!Number.isInteger(id) || id < 0 || id > 0x7fffffff) {
    throw new Error("A notification id must be a 31-bit integer");
  }
  return id;
}

/** Keeps what was asked in memory; for tests. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly groups = new Map<string, NotificationChannelGroup>();
  /** Shown now, by id. */
  readonly shown = new Map<number, NotificationContent>();
  /** Every create and cancel, in order. */
  readonly log: string[] = [];
  permissions: NotificationPermission[] = [];

  async requestPermissionToSendNotifications(
    permissions: NotificationPermission[],
  ): Promise<boolean> {
    this.permissions = [...permissions];
    return true;
  }

  async initialize(
    _defaultIcon: string | null,
    channels: NotificationChannel[],
    channelGroups: NotificationChannelGroup[],
  ): Promise<boolean> {
    for (const g of channelGroups) this.groups.set(g.channelGroupKey, g);
    for (const c of channels) this.channels.set(c.channelKey, c);
    return true;
  }

  async createNotification(content: NotificationContent): Promise<boolean> {
    checkNotificationId(content.id);
    if (!this.channels.has(content.channelKey)) {
      throw new Error(`No notification channel ${content.channelKey}`);
    }
    this.shown.set(content.id, content);
    this.log.push(`create ${content.id} ${content.layout}`);
    return true;
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.log.push(`cancel ${id}`);
  }
}

const key = s.string({ nonEmpty: true, max: 100 });
const color = s.optional(s.number({ integer: true, min: 0 }));

export const localNotificationsCrossing = facility("localNotifications", {
  requestPermissionToSendNotifications: method(
    [s.array(s.literal("alert", "sound", "badge", "vibration", "light"), { max: 8 })],
    s.boolean(),
  ),
  initialize: method(
    [
      s.nullable(s.string({ max: 200 })),
      s.array(
        s.object({
          channelKey: key,
          channelName: s.string({ max: 200 }),
          channelDescription: s.string({ max: 1000 }),
          channelGroupKey: s.optional(key),
          importance: s.optional(s.literal("none", "min", "low", "default", "high", "max")),
          ledColor: color,
          defaultColor: color,
        }),
        { max: 32 },
      ),
      s.array(s.object({ channelGroupKey: key, channelGroupName: s.string({ max: 200 }) }), {
        max: 32,
      }),
      s.boolean(),
    ],
    s.boolean(),
  ),
  createNotification: method(
    [
      s.object({
        id: s.number({ integer: true, min: 0 }),
        channelKey: key,
        title: s.optional(s.string({ max: 1000 })),
        body: s.optional(s.string({ max: 8000 })),
        layout: s.literal("bigPicture", "bigText"),
        bigPicture: s.optional(s.string({ max: 8000 })),
        displayOnForeground: s.boolean(),
        displayOnBackground: s.boolean(),
        locked: s.boolean(),
        payload: s.optional(s.record(s.string({ max: 8000 }))),
      }),
    ],
    s.boolean(),
  ),
  cancel: method([s.number({ integer: true, min: 0 })], s.none()),
});

export type _localNotificationsShape = SameShape<
  Mirrors<typeof localNotificationsCrossing, LocalNotifications>
>;
