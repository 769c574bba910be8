/*
 * Turns the app page's unchecked calls into checked calls on the web view engine and the HTTP
 * client, and sends what happens in the views back as events on one topic. An event goes one way,
 * carrying its view's id. shouldOverride is a round trip: it emits a ticket, and the promise it
 * returned settles when `decide` brings that ticket back, or as cancel after 30 seconds. The open
 * questions and the ticket counter belong to one createWebViewHandlers call and are shared by its
 * views.
 */
import type { HttpClient, NavigationDecision } from "../../platform/web-view";
import { check, type HandlerTable } from "../bridge/host-bridge";
import type { ViewEvents, WebViewEngine } from "./web-view-engine";

/** Topic of the events the views send to the app page. */
export const webViewTopic = "webView";

type Emit = (topic: string, payload: unknown) => void;

function decision(value: unknown): NavigationDecision {
  if (value !== "allow" && value !== "cancel") throw new Error("decision must be allow or cancel");
  return value;
}

/**
 * Refuses control characters (below 0x20, and 0x7f), so no line break can get into the header, and
 * texts over 1024 UTF-16 units.
 */
function userAgent(value: unknown): string {
  const ua = check.string(value, "userAgent");
  if (
    ua === "" ||
    ua.length > 1024 ||
    [...ua].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
  )
    throw new Error("userAgent is not a header text");
  return ua;
}

/** The web view and HTTP facilities of the app page; every argument is checked. */
export function createWebViewHandlers(
  engine: WebViewEngine,
  http: HttpClient,
  emit: Emit,
): HandlerTable {
  const questions = new Map<string, (d: NavigationDecision) => void>();
  let asked = 0;

  // Takes a function for the id because the events object must exist before engine.create has
  // returned one; each send reads the current value.
  function eventsFor(id: () => string): ViewEvents {
    const send = (type: string, fields: Record<string, unknown> = {}) =>
      emit(webViewTopic, { id: id(), type, ...fields });
    return {
      loadStart: (url) => send("loadStart", { url: url ?? null }),
      loadStop: (url) => send("loadStop", { url: url ?? null }),
      progress: (percent) => send("progress", { percent }),
      download: (url) => send("download", { url }),
      longPress: (hit) => send("longPress", { hit }),
      systemBack: () => send("systemBack"),
      shouldOverride: (url) =>
        new Promise<NavigationDecision>((resolve) => {
          const ticket = String(++asked);
          // An app page that never answers (reloaded, busy) leaves the view as it was.
          const timer = setTimeout(() => {
            questions.delete(ticket);
            resolve("cancel");
          }, 30000);
          questions.set(ticket, (d) => {
            clearTimeout(timer);
            questions.delete(ticket);
            resolve(d);
          });
          // Sent after the question is stored, so even an immediate answer finds its ticket.
          send("shouldOverride", { ticket, url });
        }),
    };
  }

  return {
    webViews: {
      create: (options) => {
        if (typeof options !== "object" || options === null)
          throw new Error("options must be an object");
        const o = options as Record<string, unknown>;
        let id = "";
        id = engine.create(
          {
            initialUrl: check.string(o.initialUrl, "initialUrl"),
            userAgent: userAgent(o.userAgent),
          },
          eventsFor(() => id),
        );
        return id;
      },
      attach: (id) => engine.attach(check.string(id, "id")),
      decide: (ticket, d) => {
        // An unknown or already settled ticket is ignored, and its decision is then not checked
        // either. A bad decision for an open ticket throws before the question settles, so a valid
        // answer can still follow.
        questions.get(check.string(ticket, "ticket"))?.(decision(d));
      },
      canGoBack: (id) => engine.canGoBack(check.string(id, "id")),
      goBack: (id) => engine.goBack(check.string(id, "id")),
      getUrl: (id) => engine.getUrl(check.string(id, "id")) ?? null,
      getTitle: async (id) => (await engine.getTitle(check.string(id, "id"))) ?? null,
      focusedLink: (id) => engine.focusedLink(check.string(id, "id")) ?? null,
      evaluate: async (id, source) =>
        (await engine.evaluate(check.string(id, "id"), check.string(source, "source"))) ?? null,
      html: async (id) => (await engine.html(check.string(id, "id"))) ?? null,
      dispose: (id) => engine.dispose(check.string(id, "id")),
    },
    http: {
      head: (url) => http.head(check.string(url, "url")),
    },
  };
}
