import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { DebugLog } from "../../platform/debug-log";
import { which } from "../system/which";

export interface HostNotification {
  /** Showing again with the same id updates the notification in place where the system can. */
  id: string;
  title: string;
  body: string;
  /** Percent, 0 to 100, for a progress notification. */
  progress?: number;
  /** Runs when the user taps the notification, where the system reports taps. */
  onClick?: () => void;
  /** A picture file shown with the notification. */
  image?: string;
  urgency?: "low" | "normal" | "critical";
}

/** System notifications of the host; downloads and local push messages share it. */
export interface HostNotifier {
  show(notification: HostNotification): void;
  close(id: string): void;
}

/** Notifies nothing; for tests and systems without notifications. */
export class SilentNotifier implements HostNotifier {
  readonly shown: HostNotification[] = [];
  show(notification: HostNotification): void {
    this.shown.push(notification);
  }
  close(_id: string): void {}
}

export interface DesktopNotifierOptions {
  debugLog: DebugLog;
  appName?: string;
  /** Minimum time between two progress updates of one notification. */
  progressIntervalMs?: number;
  /** The notify-send executable; looked up on PATH when not given. */
  command?: string;
  /** The gdbus executable, which removes shown notifications; looked up on PATH when not given. */
  closeCommand?: string;
  /** Most notifications kept waiting for a tap at once; the oldest stops listening first. */
  maxWaiting?: number;
  /** Longest a notification waits for a tap (default 10 min); the process ends then. */
  maxWaitMs?: number;
  /** Longest any other notify-send may take (default 30 s). */
  maxSendMs?: number;
  /**
   * Shortest time between two notifications handed to the system (default 100 ms). Starting a
   * process stalls this one for a moment, so a burst is paced: the newest content of each
   * notification waits its turn, and beyond `maxQueued` the oldest waiting ones are skipped.
   */
  minIntervalMs?: number;
  maxQueued?: number;
}

/** notify-send processes that do not wait for a tap, running at once. */
const maxOnTheirWay = 2;

interface Capabilities {
  action: boolean;
  printId: boolean;
  replaceId: boolean;
}

/**
 * Desktop notifications through notify-send when it is installed, and always a debug-log line.
 * Progress updates of one notification are throttled; other updates always go through.
 */
export class DesktopNotifier implements HostNotifier {
  private readonly debugLog: DebugLog;
  private readonly appName: string;
  private readonly progressIntervalMs: number;
  private command: string | undefined;
  private readonly closeCommand: string | undefined;
  private readonly maxWaiting: number;
  private readonly minIntervalMs: number;
  private readonly maxQueued: number;
  private readonly queued = new Map<string, HostNotification>();
  private readonly sending = new Map<string, { closed: boolean }>();
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private pump: ReturnType<typeof setTimeout> | undefined;
  private capabilities: Promise<Capabilities> | undefined;
  private readonly lastProgressAt = new Map<string, number>();
  private readonly systemIds = new Map<string, string>();
  private readonly waiting = new Map<string, ChildProcess>();
  /** Every notify-send of ours still running: none outlives this process. */
  private readonly running = new Set<ChildProcess>();
  private readonly maxWaitMs: number;
  private readonly maxSendMs: number;
  private readonly timeoutCommand: string | undefined;
  private server: { at: number; answer: Promise<boolean> } | undefined;
  private starting = 0;
  private readonly killAll = () => {
    for (const child of this.running) child.kill();
  };

  constructor(options: DesktopNotifierOptions) {
    this.debugLog = options.debugLog;
    this.appName = options.appName ?? "Quillaro";
    this.progressIntervalMs = options.progressIntervalMs ?? 1000;
    this.command = options.command ?? which("notify-send");
    this.closeCommand = options.closeCommand ?? which("gdbus");
    this.maxWaiting = options.maxWaiting ?? 4;
    this.maxWaitMs = options.maxWaitMs ?? 10 * 60_000;
    this.maxSendMs = options.maxSendMs ?? 30_000;
    // Bounds each process even if this one is killed outright and cannot end them itself.
    this.timeoutCommand = this.command ? which("timeout") : undefined;
    if (this.command) process.on("exit", this.killAll);
    this.minIntervalMs = options.minIntervalMs ?? 100;
    this.maxQueued = options.maxQueued ?? 16;
  }

  show(notification: HostNotification): void {
    const { id, progress } = notification;
    if (progress !== undefined) {
      const now = Date.now();
      const last = this.lastProgressAt.get(id);
      if (last !== undefined && now - last < this.progressIntervalMs) return;
      this.lastProgressAt.set(id, now);
    } else {
      this.lastProgressAt.delete(id);
    }
    const percent = progress === undefined ? "" : ` (${Math.round(progress)}%)`;
    this.debugLog.log(`notification ${id}: ${notification.title} - ${notification.body}${percent}`);
    if (!this.command) return;
    this.queued.delete(id);
    this.queued.set(id, notification);
    for (const key of this.queued.keys()) {
      if (this.queued.size <= this.maxQueued) break;
      this.queued.delete(key);
      this.debugLog.log(`notification ${key}: skipped, too many at once`);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.pump || this.queued.size === 0 || !this.command) return;
    // A couple on their way at once besides the few that wait for a tap; the next waits for one
    // of them to end.
    if (this.running.size - this.waiting.size + this.starting >= maxOnTheirWay) return;
    const wait = Math.max(0, this.lastSentAt + this.minIntervalMs - performance.now());
    this.pump = setTimeout(() => {
      this.pump = undefined;
      const [first] = this.queued.values();
      if (first && this.command) {
        this.queued.delete(first.id);
        this.lastSentAt = performance.now();
        this.starting++;
        this.send(this.command, first)
          .catch(() => {
            // Notifications are a courtesy: a missing or failing notification service changes nothing.
          })
          .finally(() => this.starting--);
      }
      this.schedule();
    }, wait);
  }

  /** Whether notifications are still on their way to the system (queued or being started). */
  busy(): boolean {
    return this.queued.size > 0 || this.pump !== undefined || this.starting > 0;
  }

  /**
   * Stops for good: what is queued is still handed to the system, sends under way finish (each
   * is bounded), the processes waiting for a click end, and later notifications are only logged.
   */
  async stop(): Promise<void> {
    // The queue drains at its own pace, at most `maxQueued` of them.
    while (this.busy()) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const child of this.waiting.values()) child.kill();
    this.waiting.clear();
    await Promise.all(
      [...this.running].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else child.once("exit", () => resolve());
          }),
      ),
    );
    this.dispose();
  }

  /** Ends every notify-send of ours; later notifications are only logged. */
  dispose(): void {
    if (this.pump) clearTimeout(this.pump);
    this.pump = undefined;
    this.queued.clear();
    this.killAll();
    this.running.clear();
    this.waiting.clear();
    this.command = undefined;
    process.off("exit", this.killAll);
  }

  close(id: string): void {
    this.lastProgressAt.delete(id);
    this.queued.delete(id);
    const systemId = this.systemIds.get(id);
    if (systemId) this.closeSystem(systemId);
    // One on its way now is closed as soon as the system names it.
    const sending = this.sending.get(id);
    if (sending) sending.closed = true;
    this.sending.delete(id);
    this.systemIds.delete(id);
    this.waiting.get(id)?.kill();
    this.waiting.delete(id);
  }

  private closeSystem(systemId: string): void {
    if (!this.closeCommand) return;
    execFile(
      this.closeCommand,
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.Notifications",
        "--object-path",
        "/org/freedesktop/Notifications",
        "--method",
        "org.freedesktop.Notifications.CloseNotification",
        systemId,
      ],
      { timeout: 5000 },
      () => {},
    );
  }

  private async send(command: string, notification: HostNotification): Promise<void> {
    const token = { closed: false };
    this.sending.set(notification.id, token);
    const caps = await this.detect(command);
    if (token.closed) return;
    const args = ["--app-name", this.appName];
    const systemId = this.systemIds.get(notification.id);
    if (caps.replaceId && systemId) args.push("--replace-id", systemId);
    if (caps.printId) args.push("--print-id");
    if (notification.progress !== undefined) {
      args.push("--hint", `int:value:${Math.round(notification.progress)}`);
    }
    if (notification.image) args.push("--hint", `string:image-path:${notification.image}`);
    if (notification.urgency) args.push("--urgency", notification.urgency);
    // Without a server to answer, notify-send --wait never ends (libnotify 0.8): wait for a tap
    // only where something shows the notification.
    const clickable =
      notification.onClick !== undefined && caps.action && (await this.serverListens());
    if (token.closed || !this.command) return;
    if (clickable) args.push("--action", "default=Open", "--wait");
    args.push("--", notification.title, notification.body);

    this.waiting.get(notification.id)?.kill();
    this.waiting.delete(notification.id);
    if (clickable) {
      // Each waits in its own process; a burst of notifications must not pile them up.
      for (const [key, waiter] of this.waiting) {
        if (this.waiting.size < this.maxWaiting) break;
        waiter.kill();
        this.waiting.delete(key);
      }
    }
    const limitMs = clickable ? this.maxWaitMs : this.maxSendMs;
    const child = this.timeoutCommand
      ? spawn(
          this.timeoutCommand,
          ["-k", "5", `${Math.max(1, Math.ceil(limitMs / 1000))}`, command, ...args],
          { stdio: ["ignore", "pipe", "ignore"] },
        )
      : spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    this.running.add(child);
    const timer = this.timeoutCommand ? undefined : setTimeout(() => child.kill(), limitMs);
    timer?.unref();
    if (clickable) this.waiting.set(notification.id, child);
    child.on("error", () => {});
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
      const lines = output.split("\n");
      output = lines.pop() ?? "";
      for (const line of lines.map((l) => l.trim())) {
        if (/^\d+$/.test(line)) {
          if (token.closed) this.closeSystem(line);
          else this.systemIds.set(notification.id, line);
          if (this.sending.get(notification.id) === token) this.sending.delete(notification.id);
        } else if (line === "default") notification.onClick?.();
      }
    });
    child.on("exit", (code) => {
      this.running.delete(child);
      if (timer) clearTimeout(timer);
      if (this.waiting.get(notification.id) === child) this.waiting.delete(notification.id);
      // A server that went away: ask again before the next wait.
      if (clickable && code !== 0 && code !== null) this.server = undefined;
      this.schedule();
    });
  }

  /**
   * Whether a notification server answers on the session bus (asked again after a while). Where
   * that cannot be asked (no gdbus, or no answer in time), it is taken to; the wait is bounded
   * either way.
   */
  private serverListens(): Promise<boolean> {
    const now = performance.now();
    if (this.server && now - this.server.at < 30_000) return this.server.answer;
    const closeCommand = this.closeCommand;
    const answer = !closeCommand
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          execFile(
            closeCommand,
            [
              "call",
              "--session",
              "--dest",
              "org.freedesktop.Notifications",
              "--object-path",
              "/org/freedesktop/Notifications",
              "--method",
              "org.freedesktop.Notifications.GetServerInformation",
            ],
            { timeout: 3000 },
            // No answer in time is a busy bus, not a missing server: taken to listen, as where
            // the bus cannot be asked. Only a refusal (no such name) means nothing shows them.
            (err) => resolve(!err || err.killed === true),
          );
        });
    this.server = { at: now, answer };
    return answer;
  }

  private detect(command: string): Promise<Capabilities> {
    this.capabilities ??= new Promise((resolve) => {
      execFile(command, ["--help"], { timeout: 5000 }, (err, stdout) => {
        // A help that came too late is asked for again with the next notification.
        if (err?.killed) this.capabilities = undefined;
        const help = String(stdout ?? "");
        resolve({
          action: help.includes("--action"),
          printId: help.includes("--print-id"),
          replaceId: help.includes("--replace-id"),
        });
      });
    });
    return this.capabilities;
  }
}
