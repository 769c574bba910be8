import type { Page } from "playwright-core";
import { viewFeatures, viewSandbox } from "../../src/page/page-web-views";

/** A view's frame over the whole app page, above its screens. */
export const overThePage =
  "position:fixed;inset:0;width:100%;height:100%;z-index:10000;background:#fff";

/**
 * Puts the frame of view `id` in the app page as the app page makes it (an empty sandboxed
 * iframe named by the id, with the views' features) and has the engine take it over.
 */
export async function mountView(
  app: { page: Page; webViews: { attach(id: string): Promise<void> } },
  id: string,
  style = "",
): Promise<void> {
  await app.page.evaluate(
    ({ id, sandbox, features, style }) => {
      const frame = document.createElement("iframe");
      frame.name = id;
      frame.setAttribute("sandbox", sandbox);
      frame.setAttribute("allow", features);
      frame.style.cssText = style;
      document.body.append(frame);
    },
    { id, sandbox: viewSandbox, features: viewFeatures, style },
  );
  await app.webViews.attach(id);
}
