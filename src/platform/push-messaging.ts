import { facility, method } from "./crossing/descriptor";
import type { ArgumentOf, Same, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";

/** The notification part of a push message: what the system shows for it. */
export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the sender addressed the Android notification too. */
  android?: Record<string, unknown>;
}

/** A push message as received. */
export interface RemoteMessage {
  messageId: string;
  /** Text values only. */
  data: Record<string, string>;
  notification?: PushNotification;
}

export type MessageHandler = (message: RemoteMessage) => void | Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Topic push messaging. Messages are delivered at least once, in the order received. */
export interface PushMessaging {
  /** Resolves once the broker has confirmed; messages published to `topic` no longer come. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Resolves once the broker has confirmed; the subscription outlives this process. */
  subscribeToTopic(topic: string): Promise<void>;
  /**
   * The handler for messages received while the interface is not in the foreground (hidden,
   * closed, or not started). It may run in another context with its own, empty registry.
   */
  onBackgroundMessage(handler: MessageHandler): Promise<void>;
  /** How notification messages received in the foreground are presented by the system. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages received while the interface is in the foreground; returns the unsubscribe. */
  onMessage(listener: MessageHandler): () => void;
  /** Messages whose notification the user tapped to bring the app forward. */
  onMessageOpenedApp(listener: MessageHandler): () => void;
}

/**
 * A stable 31-bit id for the notification of a message: the same notification part gives the
 * same id in every process, so a later notification can replace an earlier one.
 */
export function notificationIdOf(notification: PushNotification): number {
  const text = canonicalJson(notification);
  // 32-bit FNV-1a over the UTF-16 units, folded to 31 bits.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.keys(value)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Longest message taken off the wire, in bytes of its text. */
export const maxMessageBytes = 64 * 1024;

/**
 * Reads a message off the wire: JSON with `messageId`, `data` (text values) and an optional
 * `notification` (`title`, `body`, optional `android`), checked by the same rules and limits as
 * the crossing to the page, so a message taken here is never refused there. Answers the reason
 * when it is not one.
 */
export function parseRemoteMessage(text: string): { message: RemoteMessage } | { error: string } {
  if (text.length > maxMessageBytes) return { error: `longer than ${maxMessageBytes} bytes` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: "not JSON" };
  }
  if (!isObject(value)) return { error: "not an object" };
  if (typeof value.messageId !== "string" || value.messageId === "") {
    return { error: "no messageId" };
  }
  try {
    const parsed = remoteMessageSchema.parse(value, "message");
    const message: RemoteMessage = { messageId: parsed.messageId, data: parsed.data };
    const n = parsed.notification;
    if (n) {
      message.notification = {
        ...(n.title !== undefined ? { title: n.title } : {}),
        ...(n.body !== undefined ? { body: n.body } : {}),
        ...(n.android !== undefined ? { android: n.android } : {}),
      };
    }
    return { message };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * In-process messaging for tests: `deliver` plays the push service, in the foreground or the
 * background, and `tap` plays the user tapping a message's notification.
 */
export class MemoryPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  presentation: PresentationOptions | undefined;
  backgroundHandler: MessageHandler | undefined;
  private readonly waiting: RemoteMessage[] = [];
  private readonly foreground = new Set<MessageHandler>();
  private readonly opened = new Set<MessageHandler>();

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    this.topics.delete(topicName.parse(topic, "topic"));
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    this.topics.add(topicName.parse(topic, "topic"));
  }
  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.calls.push("onBackgroundMessage");
    this.backgroundHandler = handler;
    for (const m of this.waiting.splice(0)) await handler(m);
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.calls.push("setForegroundNotificationPresentationOptions");
    this.presentation = options;
  }
  onMessage(listener: MessageHandler): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: MessageHandler): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  /**
   * Plays the maker publishing to `topic`: nothing unless subscribed; then a foreground message
   * while someone listens to those, else a background one.
   */
  async publish(topic: string, message: RemoteMessage): Promise<void> {
    if (!this.topics.has(topic)) return;
    if (this.foreground.size === 0 && !this.backgroundHandler) this.waiting.push(message);
    else await this.deliver(message, this.foreground.size > 0 ? "foreground" : "background");
  }

  /** Delivers `message` as the push service would; resolves once every handler has run. */
  async deliver(message: RemoteMessage, where: "foreground" | "background"): Promise<void> {
    if (where === "background") {
      await this.backgroundHandler?.(message);
      return;
    }
    await Promise.all([...this.foreground].map((l) => l(message)));
  }

  async tap(message: RemoteMessage): Promise<void> {
    await Promise.all([...this.opened].map((l) => l(message)));
  }
}

/** A topic name: plain, no MQTT levels or wildcards, so a caller names one topic only. */
const topicName = s.string({
  nonEmpty: true,
  max: 200,
  check: (t) => (/^[A-Za-z0-9_.~%-]+$/.test(t) ? undefined : "a plain topic name"),
});

const maxAndroidDepth = 16;
const maxAndroidValues = 2000;

/**
 * A record of JSON values, as the Android part of a notification is: at most 16 levels and 2,000
 * values, walked without recursion, so no sender's nesting can exhaust a stack on either side.
 */
const jsonRecord: s.Schema<Record<string, unknown>> = {
  parse(value, at) {
    if (!isObject(value)) throw new Error(`${at} must be an object`);
    const pending: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
    let count = 0;
    for (let next = pending.pop(); next; next = pending.pop()) {
      if (++count > maxAndroidValues)
        throw new Error(`${at} has more than ${maxAndroidValues} values`);
      if (typeof next.value !== "object" || next.value === null) continue;
      if (next.depth > maxAndroidDepth) {
        throw new Error(`${at} is nested deeper than ${maxAndroidDepth} levels`);
      }
      for (const child of Object.values(next.value))
        pending.push({ value: child, depth: next.depth + 1 });
    }
    return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  },
};

export const remoteMessageSchema = s.object({
  messageId: s.string({ nonEmpty: true, max: 200 }),
  data: s.record(s.string({ max: 8000 })),
  notification: s.optional(
    s.object({
      title: s.optional(s.string({ max: 1000 })),
      body: s.optional(s.string({ max: 8000 })),
      android: s.optional(jsonRecord),
    }),
  ),
});

/**
 * Push messaging's crossing. The host hands each message to the page as `message` while the
 * page says it is in the foreground (`setForeground`), else as `backgroundMessage` once the page
 * has registered its background handler; taps on a message's notification come as
 * `messageOpenedApp`.
 */
export const pushCrossing = facility(
  "push",
  {
    subscribeToTopic: method([topicName], s.none()),
    unsubscribeFromTopic: method([topicName], s.none()),
    registerBackgroundHandler: method([], s.none()),
    setForeground: method([s.boolean()], s.none()),
    setForegroundNotificationPresentationOptions: method(
      [s.object({ alert: s.boolean(), badge: s.boolean(), sound: s.boolean() })],
      s.none(),
    ),
  },
  {
    message: remoteMessageSchema,
    backgroundMessage: remoteMessageSchema,
    messageOpenedApp: remoteMessageSchema,
  },
);

export type _pushShape = [
  SameShape<Same<s.Infer<typeof remoteMessageSchema>, RemoteMessage>>,
  SameShape<
    Same<
      ArgumentOf<typeof pushCrossing, "setForegroundNotificationPresentationOptions", 0>,
      PresentationOptions
    >
  >,
];
