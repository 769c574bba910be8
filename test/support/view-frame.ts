import type { Page } from "playwright-core";
import type { ViewEvents, ViewOptions } from "../../src/host/webview/web-view-engine";
import { viewFeatures, viewSandbox } from "../../src/page/page-web-views";

/** A view's frame over the whole app page, above its screens. */
export const overThePage =
  "position:fixed;inset:0;width:100%;height:100%;z-index:10000;background:#fff";

/**
 * Puts the frame of view `id` in the app page as the app page makes it (an empty sandboxed
 * iframe named by the id, with the views' features) and has the engine take it over. A view
 * created to load itself (`firstPage`, its http(s) first address) gets that address from the
 * page right after, as the app page gives it.
 */
export async function mountView(
  app: { page: Page; webViews: { attach(id: string): Promise<void> } },
  id: string,
  style = "",
  firstPage?: string,
): Promise<void> {
  await app.page.evaluate(
    ({ id, sandbox, features, style, firstPage }) => {
      const frame = document.createElement("iframe");
      frame.name = id;
      frame.setAttribute("sandbox", sandbox);
      frame.setAttribute("allow", features);
      frame.style.cssText = style;
      document.body.append(frame);
      if (firstPage) frame.src = firstPage;
    },
    { id, sandbox: viewSandbox, features: viewFeatures, style, firstPage },
  );
  await app.webViews.attach(id);
}

/**
 * Creates a view and mounts its frame as the app page does: an http(s) first page is loaded by
 * the page itself, any other by the engine.
 */
export async function openViewFrame(
  app: {
    page: Page;
    webViews: {
      create(options: ViewOptions, events: ViewEvents): string;
      attach(id: string): Promise<void>;
    };
  },
  options: { initialUrl: string; userAgent: string },
  events: ViewEvents,
  style = "",
): Promise<string> {
  const loadsItself = /^https?:/i.test(options.initialUrl);
  const id = app.webViews.create({ ...options, ...(loadsItself ? { loadsItself } : {}) }, events);
  await mountView(app, id, style, loadsItself ? options.initialUrl : undefined);
  return id;
}
