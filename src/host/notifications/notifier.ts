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
  /**
   * Shortest time between two notifications handed to the system (default 100 ms). Starting a
   * process stalls this one for a moment, so a burst is paced: the newest content of each
   * notification waits its turn, and beyond `maxQueued` the oldest waiting ones are skipped.
   */
  minIntervalMs?: number;
  maxQueued?: number;
}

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
  private readonly command: string | undefined;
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
  /** Sends under way, and the processes of notifications that wait for no click. */
  private readonly sends = new Set<Promise<void>>();
  private readonly running = new Set<ChildProcess>();

  constructor(options: DesktopNotifierOptions) {
    this.debugLog = options.debugLog;
    this.appName = options.appName ?? "Quillaro";
    this.progressIntervalMs = options.progressIntervalMs ?? 1000;
    this.command = options.command ?? which("notify-send");
    this.closeCommand = options.closeCommand ?? which("gdbus");
    this.maxWaiting = options.maxWaiting ?? 32;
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
    const wait = Math.max(0, this.lastSentAt + this.minIntervalMs - performance.now());
    this.pump = setTimeout(() => {
      this.pump = undefined;
      const [first] = this.queued.values();
      if (first && this.command) {
        this.queued.delete(first.id);
        this.lastSentAt = performance.now();
        this.track(this.command, first);
      }
      this.schedule();
    }, wait);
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
    const clickable = notification.onClick !== undefined && caps.action;
    if (clickable) args.push("--action", "default=Open", "--wait");
    args.push("--", notification.title, notification.body);

    this.waiting.get(notification.id)?.kill();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    if (!clickable) {
      this.running.add(child);
      child.once("exit", () => this.running.delete(child));
    }
    if (clickable) {
      this.waiting.set(notification.id, child);
      // Each waits in its own process; a burst of notifications must not pile them up.
      for (const [key, waiter] of this.waiting) {
        if (this.waiting.size <= this.maxWaiting) break;
        waiter.kill();
        this.waiting.delete(key);
      }
    }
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
    child.on("exit", () => {
      if (this.waiting.get(notification.id) === child) this.waiting.delete(notification.id);
    });
  }

  private track(command: string, notification: HostNotification): void {
    const sent = this.send(command, notification).catch(() => {
      // Notifications are a courtesy: a missing or failing notification service changes nothing.
    });
    this.sends.add(sent);
    void sent.finally(() => this.sends.delete(sent));
  }

  /**
   * Hands what is still queued to the system at once and waits until it is shown, then ends the
   * processes waiting for a click, since nobody is left to open. Shown notifications stay.
   */
  async stop(): Promise<void> {
    if (this.pump) clearTimeout(this.pump);
    this.pump = undefined;
    const queued = [...this.queued.values()];
    this.queued.clear();
    if (this.command) for (const n of queued) this.track(this.command, n);
    await Promise.all([...this.sends]);
    const ended = (child: ChildProcess) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
      });
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const child of waiting) child.kill();
    await Promise.all([...waiting, ...this.running].map(ended));
  }

  private detect(command: string): Promise<Capabilities> {
    this.capabilities ??= new Promise((resolve) => {
      execFile(command, ["--help"], { timeout: 5000 }, (_err, stdout) => {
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
