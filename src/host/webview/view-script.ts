// Runs in every frame of the app page before the document's own scripts. It does nothing in the
// app page itself; in a view's frames it reports what a phone's web view reports to its app.
// It lives in the site's own world, so the site can undo it: that only affects the site's own
// view, since the host attributes every report from the frame tree, not from its content.

export const viewReportBinding = "__quillaroView";

export function viewScript(binding: string): string {
  return `(() => {
  if (window.top === window) return;
  const report = window[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  const send = (r) => { report(r).catch(() => {}); };
  const isViewRoot = window.parent === window.top;

  // Sites that rely on the default SameSite=Lax would not see their own cookies here.
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (cookie && cookie.set && window.isSecureContext) {
    Object.defineProperty(Document.prototype, "cookie", {
      configurable: true,
      enumerable: cookie.enumerable,
      get: cookie.get,
      set(value) {
        const text = String(value);
        const parts = text.split(";").filter((p) => !/^\\s*(samesite|secure)\\s*(=|$)/i.test(p));
        cookie.set.call(this, parts.join(";") + "; SameSite=None; Secure");
      },
    });
  }

  // Joint session history: going back must move this view only, never the app or another view.
  const back = () => send({ type: "back" });
  History.prototype.back = back;
  History.prototype.forward = () => {};
  const go = History.prototype.go;
  History.prototype.go = function (delta) {
    if (delta === undefined || delta === 0) return go.call(this, 0);
    if (delta < 0) back();
  };
  if (window.Navigation) {
    Navigation.prototype.back = function () { back(); return { committed: Promise.reject(new DOMException("", "AbortError")), finished: Promise.reject(new DOMException("", "AbortError")) }; };
  }

  // Without multiple windows, a new window's address loads in the view itself.
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== "") {
      const target = new URL(String(url), location.href).href;
      if (isViewRoot) location.assign(target);
      else send({ type: "open", url: target });
    }
    return null;
  };
  document.addEventListener("click", (e) => {
    const a = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!a || e.defaultPrevented) return;
    const target = (a.getAttribute("target") || "").toLowerCase();
    if (target === "" || target === "_self" || target === "_parent" || target === "_top") return;
    e.preventDefault();
    if (isViewRoot) location.assign(a.href);
    else send({ type: "open", url: a.href });
  }, true);

  if (isViewRoot && window.navigation) {
    let passing = null;
    navigation.addEventListener("navigate", (e) => {
      if (!e.cancelable || e.formData || e.navigationType === "reload" || e.navigationType === "traverse") return;
      const url = e.destination.url;
      if (e.downloadRequest !== null && e.downloadRequest !== undefined) {
        e.preventDefault();
        send({ type: "download", url });
        return;
      }
      if (e.destination.sameDocument) return;
      if (passing === url) {
        passing = null;
        return;
      }
      e.preventDefault();
      report({ type: "navigate", url }).then((decision) => {
        if (decision !== "allow") return;
        passing = url;
        location.href = url;
      }, () => {});
    });
  } else if (window.navigation) {
    navigation.addEventListener("navigate", (e) => {
      if (e.cancelable && e.downloadRequest !== null && e.downloadRequest !== undefined) {
        e.preventDefault();
        send({ type: "download", url: e.destination.url });
      }
    });
  }

  // Long press, and right-click on a desktop: which link or image is under the finger.
  const hitAt = (x, y) => {
    const el = document.elementFromPoint(x, y);
    if (!el) return { kind: 0 };
    const img = el.closest("img");
    const link = el.closest("a[href]");
    const src = img ? img.currentSrc || img.src : undefined;
    const href = link ? link.href : undefined;
    const title = link ? (link.getAttribute("title") || link.textContent || "").trim() : img ? img.alt || img.title || undefined : undefined;
    const kind = img && link ? 8 : img ? 5 : link ? 7 : 0;
    return { kind, extra: img ? src : href, url: href, title: title || undefined, src };
  };
  let timer = 0;
  let start = null;
  let swallowClick = false;
  const cancel = () => { clearTimeout(timer); timer = 0; start = null; };
  addEventListener("touchstart", (e) => {
    cancel();
    swallowClick = false;
    if (e.touches.length !== 1) return;
    const t = e.touches[0];
    start = { x: t.clientX, y: t.clientY };
    timer = setTimeout(() => {
      const s = start;
      cancel();
      if (!s) return;
      swallowClick = true;
      send({ type: "longPress", hit: hitAt(s.x, s.y) });
    }, 500);
  }, { capture: true, passive: true });
  addEventListener("touchmove", (e) => {
    const t = e.touches[0];
    if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > 10) cancel();
  }, { capture: true, passive: true });
  addEventListener("touchend", cancel, { capture: true, passive: true });
  addEventListener("touchcancel", cancel, { capture: true, passive: true });
  addEventListener("click", (e) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  addEventListener("contextmenu", (e) => {
    e.preventDefault();
    if (swallowClick) return;
    send({ type: "longPress", hit: hitAt(e.clientX, e.clientY) });
  }, true);

  // The system back action also works while the focus is inside the page.
  addEventListener("keydown", (e) => {
    if (e.key === "Escape" || e.key === "BrowserBack" || (e.altKey && e.key === "ArrowLeft")) {
      e.preventDefault();
      send({ type: "systemBack" });
    }
  }, true);
  addEventListener("mouseup", (e) => {
    if (e.button === 3) {
      e.preventDefault();
      send({ type: "systemBack" });
    }
  }, true);
})();`;
}
