import type { Frame, Page } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";

export type Handler = (...args: unknown[]) => unknown;
/** One table per facility: method name → handler. Handlers check their own arguments. */
export type HandlerTable = Record<string, Record<string, Handler>>;

export const callBinding = "__quillaroCall";
export const eventFunction = "__quillaroEvent";

interface Request {
  facility: string;
  method: string;
  args: unknown[];
}

function isRequest(value: unknown): value is Request {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.facility === "string" && typeof r.method === "string" && Array.isArray(r.args);
}

/**
 * The page/host crossing. Playwright installs bindings in every frame of the page, web content
 * included, so a call counts only when it comes from the app page's own main frame.
 */
export class HostBridge {
  private events: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly page: Page,
    private readonly appOrigin: string,
    private readonly handlers: HandlerTable,
    private readonly log: DebugLog,
  ) {}

  async install(): Promise<void> {
    await this.page.exposeBinding(callBinding, async (source, request: unknown) => {
      if (!this.isAppFrame(source.frame)) {
        this.log.log(
          `bridge: refused a call from ${source.frame.url() || "a frame without address"}`,
        );
        throw new Error("Not allowed");
      }
      if (!isRequest(request)) throw new Error("Malformed bridge request");
      const table = Object.hasOwn(this.handlers, request.facility)
        ? this.handlers[request.facility]
        : undefined;
      const handler =
        table && Object.hasOwn(table, request.method) ? table[request.method] : undefined;
      if (!handler) throw new Error(`Unknown platform call ${request.facility}.${request.method}`);
      return await handler(...request.args);
    });
  }

  isAppFrame(frame: Frame): boolean {
    return (
      frame === this.page.mainFrame() &&
      frame.parentFrame() === null &&
      frame.url().startsWith(`${this.appOrigin}/`)
    );
  }

  /** Delivers an event to the app page; events arrive in the order they were emitted. */
  emit(topic: string, payload: unknown): void {
    if (this.closed) return;
    this.events = this.events.then(() =>
      this.page
        .mainFrame()
        .evaluate(
          ([fn, t, p]) => {
            const w = window as unknown as Record<string, (t: string, p: unknown) => void>;
            w[fn as string]?.(t as string, p);
          },
          [eventFunction, topic, payload] as const,
        )
        .catch(() => {
          // The page is gone or reloading; events for it are moot.
        }),
    );
  }

  close(): void {
    this.closed = true;
  }
}

/** Argument checks for handlers; each throws a plain error naming the argument. */
export const check = {
  string(value: unknown, name: string): string {
    if (typeof value !== "string") throw new Error(`${name} must be a text`);
    return value;
  },
  optionalString(value: unknown, name: string): string | undefined {
    return value === undefined || value === null ? undefined : check.string(value, name);
  },
  boolean(value: unknown, name: string): boolean {
    if (typeof value !== "boolean") throw new Error(`${name} must be true or false`);
    return value;
  },
  number(value: unknown, name: string): number {
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new Error(`${name} must be a number`);
    return value;
  },
  fileName(value: unknown, name: string): string {
    const s = check.string(value, name);
    if (s === "" || s === "." || s === ".." || /[/\\\0]/.test(s)) {
      throw new Error(`${name} must be a plain file name`);
    }
    return s;
  },
};
