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
  private capabilities: Promise<Capabilities> | undefined;
  private readonly lastProgressAt = new Map<string, number>();
  private readonly systemIds = new Map<string, string>();
  private readonly waiting = new Map<string, ChildProcess>();

  constructor(options: DesktopNotifierOptions) {
    this.debugLog = options.debugLog;
    this.appName = options.appName ?? "Quillaro";
    this.progressIntervalMs = options.progressIntervalMs ?? 1000;
    this.command = options.command ?? which("notify-send");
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
    this.send(this.command, notification).catch(() => {
      // Notifications are a courtesy: a missing or failing notification service changes nothing.
    });
  }

  close(id: string): void {
    this.lastProgressAt.delete(id);
    this.systemIds.delete(id);
    this.waiting.get(id)?.kill();
    this.waiting.delete(id);
  }

  private async send(command: string, notification: HostNotification): Promise<void> {
    const caps = await this.detect(command);
    const args = ["--app-name", this.appName];
    const systemId = this.systemIds.get(notification.id);
    if (caps.replaceId && systemId) args.push("--replace-id", systemId);
    if (caps.printId) args.push("--print-id");
    if (notification.progress !== undefined) {
      args.push("--hint", `int:value:${Math.round(notification.progress)}`);
    }
    const clickable = notification.onClick !== undefined && caps.action;
    if (clickable) args.push("--action", "default=Open", "--wait");
    args.push("--", notification.title, notification.body);

    this.waiting.get(notification.id)?.kill();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    if (clickable) this.waiting.set(notification.id, child);
    child.on("error", () => {});
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
      const lines = output.split("\n");
      output = lines.pop() ?? "";
      for (const line of lines.map((l) => l.trim())) {
        if (/^\d+$/.test(line)) this.systemIds.set(notification.id, line);
        else if (line === "default") notification.onClick?.();
      }
    });
    child.on("exit", () => {
      if (this.waiting.get(notification.id) === child) this.waiting.delete(notification.id);
    });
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
