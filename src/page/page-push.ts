import type { Client } from "../platform/crossing/descriptor";
import type {
  MessageHandler,
  PresentationOptions,
  PushMessaging,
  pushCrossing,
  RemoteMessage,
} from "../platform/push-messaging";

/**
 * Push messaging in the app page. The page tells the host whether its interface is in the
 * foreground: shown, and someone listening to foreground messages. The host then hands each
 * message over as a foreground or a background one.
 */
export class PagePushMessaging implements PushMessaging {
  private listening = 0;
  private reported = false;

  constructor(private readonly host: Client<typeof pushCrossing>) {
    document.addEventListener("visibilitychange", () => this.report());
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.host.subscribeToTopic(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.host.unsubscribeFromTopic(topic);
  }

  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.host.onBackgroundMessage((m) => run(handler, m));
    await this.host.registerBackgroundHandler();
  }

  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    return this.host.setForegroundNotificationPresentationOptions(options);
  }

  onMessage(listener: MessageHandler): () => void {
    const off = this.host.onMessage((m) => run(listener, m));
    this.listening++;
    this.report();
    return () => {
      off();
      this.listening--;
      this.report();
    };
  }

  onMessageOpenedApp(listener: MessageHandler): () => void {
    return this.host.onMessageOpenedApp((m) => run(listener, m));
  }

  private report(): void {
    const foreground = document.visibilityState === "visible" && this.listening > 0;
    if (foreground === this.reported) return;
    this.reported = foreground;
    this.host.setForeground(foreground).catch(() => {});
  }
}

function run(handler: MessageHandler, message: RemoteMessage): void {
  // A failing handler ends that message's handling only.
  Promise.resolve()
    .then(() => handler(message))
    .catch((e) => console.error(e));
}
