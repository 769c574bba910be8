import type {
  MessageHandler,
  PresentationOptions,
  PushMessaging,
} from "../../platform/push-messaging";
import type { MqttPushClient } from "./mqtt-push-client";

/**
 * Push messaging in a process without an interface (the command line, or the host once the
 * window is gone): no message is ever in the foreground here, so only the background handler
 * runs. Topics change on the broker when a connection is given.
 */
export class NodeBackgroundMessaging implements PushMessaging {
  /** The handler the app registered, if it did. */
  handler: MessageHandler | undefined;

  constructor(private readonly client?: MqttPushClient) {}

  async subscribeToTopic(topic: string): Promise<void> {
    if (!this.client) throw new Error("No broker connection in this process");
    await this.client.subscribe(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    if (!this.client) throw new Error("No broker connection in this process");
    await this.client.unsubscribe(topic);
  }

  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.handler = handler;
  }

  async setForegroundNotificationPresentationOptions(
    _options: PresentationOptions,
  ): Promise<void> {}

  onMessage(_listener: MessageHandler): () => void {
    return () => {};
  }

  onMessageOpenedApp(_listener: MessageHandler): () => void {
    return () => {};
  }
}
