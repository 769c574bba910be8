import type { Implementation } from "../../platform/crossing/descriptor";
import type { Infer } from "../../platform/crossing/schema";
import type {
  NavigationDecision,
  viewEventSchema,
  webViewsCrossing,
} from "../../platform/web-view";
import { DisposableStore } from "../lifetime";
import type { ViewEvents, WebViewEngine } from "./web-view-engine";

type ViewEvent = Infer<typeof viewEventSchema>;

/** The web views as their crossing serves them to the app page. */
export class HostWebViews implements Implementation<typeof webViewsCrossing> {
  /**
   * Open questions by ticket. An entry goes when it is answered or times out, whichever comes
   * first, so later answers find nothing.
   */
  private readonly questions = new Map<string, (d: NavigationDecision) => void>();
  private readonly listeners = new Set<(event: ViewEvent) => void>();
  private asked = 0;

  constructor(private readonly engine: WebViewEngine) {}

  /**
   * Returns the function that unsubscribes. The set holds a function once: registering it twice
   * still delivers each event once, and either unsubscribe removes it.
   */
  onView(listener: (event: ViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  create(options: {
    initialUrl: string;
    userAgent: string;
    revalidate?: boolean;
    id?: string;
    loadsItself?: boolean;
  }): string {
    const { id: chosen, ...viewOptions } = options;
    let id = "";
    // The view's open questions end with it: their timers and their answers' tickets.
    const lifetime = new DisposableStore();
    id = this.engine.create(
      viewOptions,
      this.eventsFor(() => id, lifetime),
      chosen,
    );
    return id;
  }

  /** Questions waiting for the app page's answer, for the tests' live counts. */
  get openQuestions(): number {
    return this.questions.size;
  }
  attach(id: string) {
    return this.engine.attach(id);
  }
  decide(ticket: string, decision: NavigationDecision): void {
    this.questions.get(ticket)?.(decision);
  }
  canGoBack(id: string) {
    return this.engine.canGoBack(id);
  }
  goBack(id: string) {
    return this.engine.goBack(id);
  }
  getUrl(id: string) {
    return this.engine.getUrl(id);
  }
  getTitle(id: string) {
    return this.engine.getTitle(id);
  }
  focusedLink(id: string) {
    return this.engine.focusedLink(id);
  }
  evaluate(id: string, source: string) {
    return this.engine.evaluate(id, source);
  }
  html(id: string) {
    return this.engine.html(id);
  }
  dispose(id: string) {
    return this.engine.dispose(id);
  }

  private eventsFor(id: () => string, lifetime: DisposableStore): ViewEvents {
    const send = (type: ViewEvent["type"], fields: Partial<ViewEvent> = {}) => {
      const event: ViewEvent = { id: id(), type, ...fields };
      for (const l of this.listeners) l(event);
    };
    const question = (type: ViewEvent["type"], fields: Partial<ViewEvent>, timeoutMs: number) =>
      new Promise<NavigationDecision>((resolve) => {
        if (lifetime.disposed) return resolve("cancel");
        const ticket = String(++this.asked);
        const end = lifetime.defer(() => answer("cancel")); // the view is gone
        const answer = (d: NavigationDecision) => {
          if (!this.questions.delete(ticket)) return;
          clearTimeout(timer);
          lifetime.delete(end);
          resolve(d);
        };
        // An app page that never answers (reloaded, busy) leaves the view as it was.
        const timer = setTimeout(() => answer("cancel"), timeoutMs);
        this.questions.set(ticket, answer);
        send(type, { ticket, ...fields });
      });
    return {
      loadStart: (url) => send("loadStart", { url }),
      loadStop: (url) => send("loadStop", { url }),
      progress: (percent) => send("progress", { percent }),
      download: (url, name) => send("download", name ? { url, name } : { url }),
      longPress: (hit) => send("longPress", { hit }),
      systemBack: () => send("systemBack"),
      closeWindow: () => send("closeWindow"),
      shouldOverride: (url) => question("shouldOverride", { url }, 30000),
      // The user answers this one; a dialog nobody answers is a no.
      confirmDownloads: () => question("confirmDownloads", {}, 10 * 60000),
      disposed: () => lifetime.dispose(),
    };
  }
}
