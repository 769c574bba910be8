import { createConnection } from "node:net";
import { connect, type IClientOptions, MqttClient } from "mqtt";
import type { DebugLog } from "../../platform/debug-log";
import {
  maxMessageBytes,
  parseRemoteMessage,
  type RemoteMessage,
} from "../../platform/push-messaging";
import { brokerForLog, type PushSettings } from "./push-settings";

export interface MqttPushClientOptions {
  settings: PushSettings;
  debugLog: DebugLog;
  /** A session that the broker keeps while disconnected (default true). */
  persistent?: boolean;
  /** A client id for this connection instead of the installation's. */
  clientId?: string;
  /** Stop retrying a broker that cannot be reached and fail (default: keep retrying). */
  failFast?: boolean;
  /**
   * How long a topic change waits for an unreachable broker before it is left to be made on
   * connection (default 3 s).
   */
  waitMs?: number;
}

/** One MQTT connection: subscriptions and messages at QoS 1, messages checked on arrival. */
export class MqttPushClient {
  readonly client: MqttClient;
  private readonly debugLog: DebugLog;
  private readonly connected: Promise<void>;
  private listener: ((message: RemoteMessage) => void) | undefined;
  // Topic changes asked for while the broker could not be reached, made once it can.
  private readonly toSubscribe = new Set<string>();
  private readonly toUnsubscribe = new Set<string>();
  private readonly waitMs: number;
  private gaveUp = false;

  constructor(options: MqttPushClientOptions) {
    const { settings, debugLog } = options;
    this.debugLog = debugLog;
    const mqttOptions: IClientOptions = {
      clientId: options.clientId ?? settings.clientId,
      clean: !(options.persistent ?? true),
      protocolVersion: 4,
      reconnectPeriod: options.failFast ? 0 : 2000,
      connectTimeout: 10_000,
      // The packet writer's default is a table of 65,536 ready two-byte buffers, about 6 MiB
      // held for the host's whole life to save an allocation per packet; pushes are few. The
      // writer is shared, so this holds for the embedded broker's packets too.
      writeCache: false,
      ...(settings.username !== undefined ? { username: settings.username } : {}),
      ...(settings.password !== undefined ? { password: settings.password } : {}),
    };
    this.client = settings.broker
      ? connect(settings.broker, mqttOptions)
      : new MqttClient(() => createConnection(settings.socketPath), mqttOptions);
    const where = brokerForLog(settings);
    this.connected = new Promise((resolve, reject) => {
      this.client.once("connect", () => resolve());
      if (options.failFast) {
        this.client.once("error", reject);
        this.client.once("close", () => reject(new Error(`Cannot reach the ${where}`)));
      }
    });
    this.connected.catch(() => {});
    this.waitMs = options.waitMs ?? 3000;
    this.client.on("connect", () => {
      debugLog.log(`push: connected to ${where}`);
      this.gaveUp = false;
      void this.catchUp();
    });
    // Errors carry no credentials; the address is logged without them.
    this.client.on("error", (e) => debugLog.log(`push: ${where}: ${e.message}`));
    this.client.on("message", (topic, payload) => this.receive(topic, payload));
  }

  /** Resolves once the broker has accepted the connection. */
  ready(): Promise<void> {
    return this.connected;
  }

  /** Where checked messages go; messages that came before are dropped, so set it first. */
  onMessage(listener: (message: RemoteMessage) => void): void {
    this.listener = listener;
  }

  async subscribe(topic: string): Promise<void> {
    this.toUnsubscribe.delete(topic);
    if (await this.reachable()) {
      await this.client.subscribeAsync(topic, { qos: 1 });
      return;
    }
    // A broker that is down must not keep the app from starting; the change is made later.
    this.toSubscribe.add(topic);
    this.debugLog.log(`push: broker not reachable; subscribing to ${topic} once it is`);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.toSubscribe.delete(topic);
    if (await this.reachable()) {
      await this.client.unsubscribeAsync(topic);
      return;
    }
    this.toUnsubscribe.add(topic);
    this.debugLog.log(`push: broker not reachable; leaving ${topic} once it is`);
  }

  private async reachable(): Promise<boolean> {
    if (this.client.connected) return true;
    // One wait per outage: the calls after it are left for the connection at once.
    if (this.gaveUp) return false;
    return new Promise<boolean>((resolve) => {
      const connected = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.client.off("connect", connected);
        this.gaveUp = true;
        resolve(false);
      }, this.waitMs);
      this.client.once("connect", connected);
    });
  }

  private async catchUp(): Promise<void> {
    try {
      for (const topic of [...this.toUnsubscribe]) {
        await this.client.unsubscribeAsync(topic);
        this.toUnsubscribe.delete(topic);
      }
      for (const topic of [...this.toSubscribe]) {
        await this.client.subscribeAsync(topic, { qos: 1 });
        this.toSubscribe.delete(topic);
      }
    } catch (e) {
      this.debugLog.log(`push: topic change failed: ${e instanceof Error ? e.message : e}`);
    }
  }

  async publish(topic: string, message: RemoteMessage): Promise<void> {
    await this.connected;
    await this.client.publishAsync(topic, JSON.stringify(message), { qos: 1 });
  }

  async close(): Promise<void> {
    await this.client.endAsync().catch(() => {});
  }

  private receive(topic: string, payload: Buffer): void {
    const parsed =
      payload.length > maxMessageBytes
        ? { error: `longer than ${maxMessageBytes} bytes` }
        : parseRemoteMessage(payload.toString("utf8"));
    if ("error" in parsed) {
      this.debugLog.log(
        `push: dropped a message on ${topic} (${payload.length} bytes): ${parsed.error}`,
      );
      return;
    }
    this.listener?.(parsed.message);
  }
}
