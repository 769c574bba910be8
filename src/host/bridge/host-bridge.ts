import { promisify } from "node:util";
import { deflateRaw } from "node:zlib";
import type { Frame, Page } from "playwright-core";
import { fromWire, toWire } from "../../platform/crossing/wire";
import type { DebugLog } from "../../platform/debug-log";

export const callBinding = "__quillaroCall";
export const eventFunction = "__quillaroEvent";
/** The event the app page's window gets once the binding is installed. */
export const readyEvent = "quillaro:host";

/**
 * Answers longer than this cross deflated, in base64: the binding carries text at about 55 ms
 * per MB, and a 100,000-row history answer of 4.3 MB shrinks to well under 1 MB.
 */
export const deflateAnswersFrom = 64 * 1024;

const deflate = promisify(deflateRaw);

/** An answer as it crosses: its wire text, deflated when long (the page's channel inflates it). */
export async function packAnswer(
  value: unknown,
): Promise<string | { deflated: string } | undefined> {
  const text = toWire(value);
  if (text === undefined || text.length <= deflateAnswersFrom) return text;
  return { deflated: (await deflate(text, { level: 1 })).toString("base64") };
}

/**
 * The page/host crossing. Playwright installs bindings in every frame of the page, web content
 * included, so a call counts only when it comes from the app page's own main frame.
 */
export class HostBridge {
  private events: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Frames refused already: a page repeating its calls fills no log. */
  private readonly refused = new WeakSet<Frame>();

  constructor(
    private readonly page: Page,
    private readonly appOrigin: string,
    private readonly log: DebugLog,
  ) {}

  /** Installs the binding; each call that passes the frame check goes to `dispatch`. */
  async install(dispatch: (request: unknown) => Promise<unknown>): Promise<void> {
    await this.page.exposeBinding(callBinding, async (source, request: unknown) => {
      if (!this.isAppFrame(source.frame)) {
        if (!this.refused.has(source.frame)) {
          this.refused.add(source.frame);
          this.log.log(
            `bridge: refused a call from ${source.frame.url() || "a frame without address"} (further ones are not logged)`,
          );
        }
        throw new Error("Not allowed");
      }
      // Arguments and answers cross as JSON text (see wire.ts).
      const r = request as { args?: unknown } | null;
      if (typeof r === "object" && r !== null && typeof r.args === "string") {
        return packAnswer(await dispatch({ ...r, args: fromWire(r.args) }));
      }
      throw new Error("Malformed bridge request");
    });
  }

  /**
   * Tells the app page that the binding is there: a page that started before the host attached
   * waits for this before its first call. Answers whether the page's document has the binding:
   * one that was starting as it was installed can miss it (Playwright adds it to new documents
   * and to the documents it already knew).
   */
  async announce(): Promise<boolean> {
    return this.page
      .mainFrame()
      .evaluate(
        ([name, call]) => {
          const w = globalThis as unknown as Record<string, unknown> & {
            dispatchEvent?(event: Event): boolean;
          };
          const there = typeof w[call] === "function";
          if (there) w.dispatchEvent?.(new Event(name));
          return there;
        },
        [readyEvent, callBinding] as const,
      )
      .catch(() => true); // Between two documents: the next one finds the binding at its start.
  }

  isAppFrame(frame: Frame): boolean {
    return (
      frame === this.page.mainFrame() &&
      frame.parentFrame() === null &&
      frame.url().startsWith(`${this.appOrigin}/`)
    );
  }

  /**
   * Delivers an event to the app page; events arrive in the order they were emitted. A payload
   * that cannot be written as wire text is dropped and logged (once per topic), and the events
   * after it still go.
   */
  emit(topic: string, payload: unknown): void {
    if (this.closed) return;
    this.events = this.events.then(async () => {
      let text: string | undefined;
      try {
        text = toWire(payload);
      } catch (e) {
        this.unsendable(topic, e);
        return;
      }
      await this.page
        .mainFrame()
        .evaluate(
          ([fn, t, p]) => {
            const w = globalThis as unknown as Record<string, (t: string, p: unknown) => void>;
            w[fn as string]?.(t as string, p);
          },
          [eventFunction, topic, text] as const,
        )
        .catch(() => {
          // The page is gone or reloading; events for it are moot.
        });
    });
  }

  private readonly unsendableTopics = new Set<string>();

  private unsendable(topic: string, error: unknown): void {
    if (this.unsendableTopics.has(topic)) return;
    this.unsendableTopics.add(topic);
    const reason = error instanceof Error ? error.message : String(error);
    this.log.log(
      `bridge: an event ${topic} could not be sent: ${reason} (further ones are not logged)`,
    );
  }

  close(): void {
    this.closed = true;
  }
}
