/*
 * Builds an ad's layer from plain DOM nodes, puts it over the page and counts down to its close
 * button. Each call keeps its state (the layer, the timer, the elements it made inert) in its own
 * closures, so ads can be stacked. The back keys, the mouse's back button and the system back
 * event go through onBack, which lets only the topmost ad act; the close button calls close
 * directly. Either way close undoes what the call set up and then reports the dismissal.
 */
import type { FullScreenCallbacks, LoadedAd } from "../platform/mobile-ads";
import { systemBackEvent } from "../platform/web-view";

/**
 * A format not listed here is shown under its raw name.
 */
const titles: Record<string, string> = {
  appOpen: "App open ad",
  interstitial: "Interstitial ad",
  rewardedInterstitial: "Rewarded interstitial ad",
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // The ad's texts are set as plain text, so markup in them is shown, not interpreted.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Draws a full-screen ad over the whole app page, which is inert until the ad closes: by its
 * close button, shown after the creative's countdown, or by the back key at any time. Drawn
 * with plain DOM outside the app's own tree, as an ads SDK draws its own window.
 */
export function showFullScreenAd(ad: LoadedAd, callbacks: FullScreenCallbacks = {}): void {
  const { creative } = ad;
  const layer = el("div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    background: creative.color,
    color: "#fff",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "16px",
    padding: "24px",
    fontFamily: "Tajawal, sans-serif",
    textAlign: "center",
  });
  layer.dir = "ltr";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", creative.label);
  layer.dataset.testid = "full-screen-ad";
  layer.dataset.format = ad.format;

  const badge = el(
    "div",
    {
      position: "absolute",
      top: "12px",
      left: "12px",
      background: "#f2c200",
      color: "#000",
      fontWeight: "700",
      padding: "2px 8px",
      borderRadius: "4px",
    },
    creative.label,
  );
  const corner = el("div", {
    position: "absolute",
    top: "8px",
    right: "8px",
    minWidth: "40px",
    height: "40px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: "18px",
  });
  corner.dataset.testid = "full-screen-ad-countdown";
  const icon = el("img", { width: "96px", height: "96px", borderRadius: "20px" });
  icon.src = creative.icon;
  icon.alt = "";
  const kind = el("div", { fontSize: "14px", opacity: "0.85" }, titles[ad.format] ?? ad.format);
  const headline = el("h1", { fontSize: "26px", margin: "0" }, creative.headline);
  const body = el("p", { fontSize: "16px", margin: "0", maxWidth: "320px" }, creative.body);
  const advertiser = el("div", { fontSize: "13px", opacity: "0.8" }, creative.advertiser);
  layer.append(badge, corner, icon, kind, headline, body, advertiser);
  // A div takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
  layer.tabIndex = -1;
  document.body.append(layer);
  // Everything else in the page, dialogs and sheets drawn outside the app's root included.
  const madeInert = [...document.body.children].filter(
    (e): e is HTMLElement => e instanceof HTMLElement && e !== layer && !e.inert,
  );
  // Only elements that were not inert yet are in the list, so close gives back exactly those. A
  // second ad makes the first one's layer inert and frees it again on closing, while the app stays
  // inert until the first closes.
  for (const e of madeInert) e.inert = true;
  layer.focus(); // keys go to the ad, not to a field or web view behind it

  let closed = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const close = () => {
    // Keeps onDismissed to one call per ad.
    if (closed) return;
    closed = true;
    clearInterval(timer);
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("mouseup", onMouse, true);
    window.removeEventListener(systemBackEvent, onBack, true);
    layer.remove();
    for (const e of madeInert) e.inert = false;
    // Comes last, so a callback that opens another ad finds the page already restored and this
    // layer gone.
    callbacks.onDismissed?.();
  };
  // The topmost ad takes the back action before the app sees it.
  const onBack = (e: Event) => {
    // Layers are appended to the body, so the last in document order is on top. With two ads open,
    // the lower one's listener runs first and returns; the upper one's then stops the event and
    // closes, so one press closes one ad.
    const layers = document.querySelectorAll("[data-testid=full-screen-ad]");
    if (layers[layers.length - 1] !== layer) return;
    e.stopImmediatePropagation();
    close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" || (e.altKey && e.key === "ArrowLeft") || e.key === "BrowserBack") {
      // Keeps the browser from also going back in its own history.
      e.preventDefault();
      onBack(e);
    }
  };
  const onMouse = (e: MouseEvent) => {
    if (e.button === 3) {
      e.preventDefault();
      onBack(e);
    }
  };
  // Listening on window in the capture phase puts these ahead of handlers on the elements below.
  // close must pass the same true, or the listeners would stay.
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("mouseup", onMouse, true);
  window.addEventListener(systemBackEvent, onBack, true);

  // Part seconds round up and negative ones become 0: 4.2 counts from 5.
  let left = Math.max(0, Math.ceil(creative.closeAfterSeconds));
  const offerClose = () => {
    // The reward is earned when the countdown ends, before the ad is closed. Leaving earlier by a
    // back action stops the timer, so no reward is given.
    if (ad.format === "rewardedInterstitial")
      callbacks.onUserEarnedReward?.({ type: "reward", amount: 1 });
    const button = el(
      "button",
      {
        width: "40px",
        height: "40px",
        borderRadius: "20px",
        border: "none",
        background: "rgba(0,0,0,0.55)",
        color: "#fff",
        fontSize: "22px",
        cursor: "pointer",
      },
      "✕",
    );
    button.setAttribute("aria-label", "Close ad");
    button.addEventListener("click", close);
    corner.replaceChildren(button);
  };
  // From 2, the first call shows 2, the next shows 1 a second later, and the third puts the button
  // there after two seconds.
  const tick = () => {
    if (closed) return;
    if (left <= 0) {
      clearInterval(timer);
      offerClose();
      return;
    }
    corner.textContent = String(left);
    left--;
  };
  tick();
  // The count alone cannot tell whether a timer is needed: it is 0 here both when it began at 1,
  // with a tick still due, and when it began at 0, with the button already in place.
  if (left >= 0 && !corner.querySelector("button")) timer = setInterval(tick, 1000);
}
