import type { Implementation } from "../../platform/crossing/descriptor";
import type { DebugLog } from "../../platform/debug-log";
import type { NotificationContent } from "../../platform/local-notifications";
import type {
  PresentationOptions,
  pushCrossing,
  RemoteMessage,
} from "../../platform/push-messaging";
import type { NetClient } from "../net/http-client";
import type { HostNotifier } from "../notifications/notifier";
import { showServiceNotification } from "./background-runner";
import { DesktopLocalNotifications } from "./desktop-local-notifications";
import { type EmbeddedBroker, startEmbeddedBroker } from "./embedded-broker";
import { MqttPushClient } from "./mqtt-push-client";
import { PictureCache } from "./picture-cache";
import { brokerForLog, loadPushSettings, type PushSettings, pushFolder } from "./push-settings";

/** The app's window as the push facility sees it. */
export interface PushPage {
  /** Brings the window to the front. */
  bringToFront(): Promise<void>;
}

export interface HostPushOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  debugLog: DebugLog;
  notifier: HostNotifier;
  /**
   * Runs the app's background handler in this process, for messages no page is there for; with
   * `opened`, only what a tap on the message's notification does.
   */
  runInBackground: (message: RemoteMessage, opened: boolean) => Promise<void>;
  /** The HTTP client notification pictures are fetched with. */
  net: NetClient;
}

type Listener = (message: RemoteMessage) => void;

interface PageState {
  page: PushPage;
  /** The page's background handler is in place. */
  registered: boolean;
  /** Shown, and listening to foreground messages. */
  foreground: boolean;
}

/**
 * The host's side of push messaging: one MQTT session per installation (the embedded broker's
 * unless another is configured), and delivery to the app page as a foreground or background
 * message, or to the background handler in this process once the page is gone. Messages that
 * come while the page starts wait until it has registered its background handler.
 */
export class HostPush implements Implementation<typeof pushCrossing> {
  readonly settings: PushSettings;
  readonly localNotifications: DesktopLocalNotifications;
  private readonly client: MqttPushClient;
  private readonly debugLog: DebugLog;
  private readonly notifier: HostNotifier;
  private readonly runInBackground: (message: RemoteMessage, opened: boolean) => Promise<void>;
  private state: PageState | undefined;
  private readonly foregroundListeners = new Set<Listener>();
  private readonly backgroundListeners = new Set<Listener>();
  private readonly openedListeners = new Set<Listener>();
  private readonly waiting: RemoteMessage[] = [];
  private background: Promise<void> = Promise.resolve();
  presentation: PresentationOptions | undefined;
  private openWindow: (() => void) | undefined;

  private constructor(
    options: HostPushOptions,
    settings: PushSettings,
    private readonly broker: EmbeddedBroker | undefined,
  ) {
    this.settings = settings;
    this.debugLog = options.debugLog;
    this.notifier = options.notifier;
    this.runInBackground = options.runInBackground;
    this.localNotifications = new DesktopLocalNotifications({
      notifier: options.notifier,
      debugLog: options.debugLog,
      pictures: new PictureCache({
        folder: `${pushFolder(options.dataDir)}/pictures`,
        net: options.net,
      }),
      onTap: (content) => this.tapped(content),
      channelsFile: `${pushFolder(options.dataDir)}/channels.json`,
    });
    this.client = new MqttPushClient({ settings, debugLog: options.debugLog });
    this.client.onMessage((message) => this.deliver(message));
  }

  /** Starts the embedded broker when no other is configured, and connects. */
  static async start(options: HostPushOptions): Promise<HostPush> {
    const settings = loadPushSettings(options.dataDir, options.env);
    const broker = settings.broker ? undefined : await startEmbeddedBroker(settings.socketPath);
    options.debugLog.log(`push: using the ${brokerForLog(settings)}`);
    return new HostPush(options, settings, broker);
  }

  /**
   * What a tap on a notification does while no window is open, once the tap's tab is stored:
   * open the window again, which shows it.
   */
  onOpenedWithoutWindow(open: () => void): void {
    this.openWindow = open;
  }

  /** A page is starting: messages wait until it has registered its background handler. */
  attachPage(page: PushPage): void {
    this.state = { page, registered: false, foreground: false };
  }

  /** The page is gone: from now on messages go to the background handler in this process. */
  detachPage(): void {
    this.state = undefined;
    for (const message of this.waiting.splice(0)) this.inBackground(message);
  }

  // The page's calls.

  subscribeToTopic(topic: string): Promise<void> {
    return this.client.subscribe(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.client.unsubscribe(topic);
  }

  registerBackgroundHandler(): void {
    if (!this.state) return;
    this.state.registered = true;
    for (const message of this.waiting.splice(0)) this.deliver(message);
  }

  setForeground(foreground: boolean): void {
    if (this.state) this.state.foreground = foreground;
  }

  // The events the page listens to.

  onMessage(listener: Listener): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  onBackgroundMessage(listener: Listener): () => void {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  }

  onMessageOpenedApp(listener: Listener): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /**
   * Kept for the page to read back. Like Android's push service, this one leaves notifications
   * in the foreground to the app's own handler, so nothing shows twice.
   */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): void {
    this.presentation = options;
  }

  /** Waits for the background handlers started so far. */
  idle(): Promise<void> {
    return this.background;
  }

  async close(): Promise<void> {
    await this.background;
    await this.client.close();
    await this.broker?.close();
  }

  private deliver(message: RemoteMessage): void {
    const state = this.state;
    if (!state) this.inBackground(message);
    else if (state.foreground) for (const l of this.foregroundListeners) l(message);
    else if (state.registered) {
      this.serviceNotification(message);
      for (const l of this.backgroundListeners) l(message);
    } else this.waiting.push(message);
  }

  private serviceNotification(message: RemoteMessage): void {
    showServiceNotification(this.notifier, message, () => this.opened(message));
  }

  private inBackground(message: RemoteMessage, opened = false): void {
    if (!opened) this.serviceNotification(message);
    // One at a time: they share the stores of this process.
    this.background = this.background.then(() =>
      this.runInBackground(message, opened).catch((e) =>
        this.debugLog.log(`push: background handler failed: ${e instanceof Error ? e.stack : e}`),
      ),
    );
  }

  private tapped(content: NotificationContent): void {
    const message: RemoteMessage = {
      messageId: `notification-${content.id}`,
      data: { ...(content.payload ?? {}) },
      notification: {
        ...(content.title !== undefined ? { title: content.title } : {}),
        ...(content.body !== undefined ? { body: content.body } : {}),
      },
    };
    this.opened(message);
  }

  private opened(message: RemoteMessage): void {
    const state = this.state;
    if (!state) {
      // No window to bring forward: the tab is stored, then shows in the window opened again.
      this.inBackground(message, true);
      const open = this.openWindow;
      if (open) void this.background.then(open);
      return;
    }
    void state.page.bringToFront().catch(() => {});
    for (const l of this.openedListeners) l(message);
  }
}
