import type { BrowserContext, Page } from "playwright-core";

/**
 * Closes a window a view's page opened (the view scripts keep links and window.open in the view;
 * a form aimed at a new window still opens one) and says which frame opened it and for which
 * address, so that address can load in the view instead.
 */
export async function closePopup(
  context: BrowserContext,
  popup: Page,
): Promise<{ openerFrameId?: string; url?: string }> {
  try {
    const session = await context.newCDPSession(popup);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { openerFrameId?: string };
    };
    await session.detach().catch(() => {});
    const url = popup.url() !== "about:blank" ? popup.url() : await firstAddress(popup);
    return { openerFrameId: targetInfo.openerFrameId, url };
  } finally {
    await popup.close().catch(() => {});
  }
}

function firstAddress(popup: Page): Promise<string | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 5000);
    popup.on("request", (r) => {
      if (r.isNavigationRequest() && r.frame() === popup.mainFrame()) {
        clearTimeout(timer);
        resolve(r.url());
      }
    });
  });
}
