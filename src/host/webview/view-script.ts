// The scripts every frame of the app page gets before its document's own. Both do nothing in the
// app page itself.
//
// The view script runs in an isolated world of its own: the page can neither call its binding
// nor change its code, and it counts only trusted input (what the user really did). What it says
// about a link or an image it reads from the DOM itself.
//
// The page script runs in the page's world, where the page calls history.back() and
// window.open(); it only passes those on to the view script, as the page's own requests.

/** Name of the isolated world the view script runs in. */
export const viewWorld = "quillaro-view";
/** The binding of the view script's world; it exists in no other world. */
export const viewReportBinding = "__quillaroView";
/** The view script's function that takes the engine's answer to a navigation question. */
export const viewAnswerFunction = "__quillaroAnswer";
/**
 * The name both scripts listen and speak under, so it has to reach them from this one constant.
 * The two worlds share the DOM but not their JavaScript objects, which is why a request crosses as
 * a document event with its `detail` as a JSON string. Code in the page can dispatch the same
 * event, so the view script parses `detail` inside a `try`, drops what is not an object, and acts
 * on just two shapes: `back`, and `open` with a string `url`. A new kind of request needs a branch
 * in that listener as well, or it is silently ignored.
 */
const pageRequestEvent = "quillaro-page-request";
/** What the app page posts to a view's own frame to give up the navigation under way. */
export const viewStopMessage = "quillaro-view-stop";

/**
 * Returns source text that replaces the page's history, form submit, print and window.open
 * functions. The original `go`, `submit` and `print` are saved before their replacements are
 * assigned, since a wrapper looking them up later would find and call itself. Steps back are not
 * counted: `go(-3)` asks for one `back`, exactly as `go(-1)` does, and `go(2)` does nothing.
 * `go()` and `go(0)` still reach the saved function and reload the frame, which the view script's
 * navigate listener lets through without a question.
 */
export function pageScript(): string {
  // `submit()` called by script fires no submit event, so the view script's submit listener cannot
  // see it and the target has to be handled in this wrapper. `dispatchEvent` runs its listeners
  // synchronously: the view script has dealt with a request, and read the activation, before `ask`
  // returns. Addresses are made absolute here against the page's own, so `window.open("b.html")`
  // from a page in `/docs/` asks for `/docs/b.html`; one that cannot be parsed throws to the
  // caller. `window.open()` without an address asks nothing, and callers get `null` either way.
  return `(() => {
  if (window.top === window) return;
  const ask = (r) => document.dispatchEvent(new CustomEvent(${JSON.stringify(pageRequestEvent)}, { detail: JSON.stringify(r) }));
  // Joint session history: going back must move this view only, never the app or another view.
  const back = () => ask({ type: "back" });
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
  // A form sent to a new window by script goes to this frame: there are no new windows. As any
  // new window, it needs the user's activation; without one it is asked as a window.open, which
  // the view script refuses.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    const target = (this.getAttribute("target") || "").toLowerCase();
    if (!["", "_self", "_parent", "_top"].includes(target)) {
      if (!(navigator.userActivation && navigator.userActivation.isActive)) {
        ask({ type: "open", url: new URL(this.action || location.href, location.href).href });
        return;
      }
      this.setAttribute("target", "_self");
    }
    return submit.call(this);
  };
  // Printing opens a dialog over the app and holds the page's script until it closes: only
  // within the user's tap (Chromium's own activation, which only real input gives), as a
  // download. Without one it does nothing and returns at once.
  const print = window.print;
  window.print = function () {
    if (navigator.userActivation && navigator.userActivation.isActive) print.call(window);
  };
  // Without multiple windows, a new window's address loads in the view itself.
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== "") {
      ask({ type: "open", url: new URL(String(url), location.href).href });
    }
    return null;
  };
})();`;
}

/**
 * Keeps Chromium's developer tools shut in every frame, the app page's included: their keys
 * (Ctrl+Shift+I, J and C, F12) are the browser's only when no page took them, and this takes
 * them first. It runs in the view world, so no page can remove it.
 */
export function devToolsKeysScript(): string {
  return `(() => {
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    const letter = (e.key || "").toLowerCase();
    const devTools = e.key === "F12" || (e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey &&
      (["i", "j", "c"].includes(letter) || ["KeyI", "KeyJ", "KeyC"].includes(e.code)));
    if (devTools) e.preventDefault();
  }, true);
})();`;
}

/**
 * Returns source text that turns input and navigations into the JSON messages `parseReport` reads,
 * so the shapes here and there must change together. The binding is captured before it is deleted
 * from the global; without one the script stops before installing anything. Navigations are asked:
 * the event is cancelled, `question` stores a resolver under id 1, 2 and so on, and the answer
 * function resolves it once. On "allow", `passing` holds the address while `location.href` fires
 * navigate again; that second event matches, clears `passing` and goes through. Without it the
 * same address would be asked forever. Any other answer leaves the navigation cancelled.
 */
export function viewScript(): string {
  // A press counts after 500 ms within 10 pixels of its start: moving by (6, 8) is exactly 10 and
  // still holds, (7, 8) is about 10.6 and cancels. `swallowClick` then stops the click that
  // follows. Its listener sits on `window` in the capture phase, so it runs before the document's
  // click listener, which would otherwise open the link. It also keeps `contextmenu` from
  // reporting the same press twice. A `mousedown` derived from touch must leave the flag set, as
  // its click is still to come. The kinds `hitAt` returns (0, 5, 7, 8, 10) have to stay within
  // `hitKinds`, or the report is dropped.
  return `(() => {
  if (window.top === window) return;
  const binding = globalThis[${JSON.stringify(viewReportBinding)}];
  if (typeof binding !== "function") return;
  delete globalThis[${JSON.stringify(viewReportBinding)}];
  const send = (r) => { try { binding(JSON.stringify(r)); } catch {} };
  const isViewRoot = window.parent === window.top;
  const activated = () => navigator.userActivation !== undefined && navigator.userActivation.isActive;
  // A navigation that turned out to be a file is given up here: while one is under way the
  // engine's own messages to this frame wait for it, so the app page, the frame's parent, says so.
  if (isViewRoot) addEventListener("message", (e) => {
    if (e.source !== window.top || e.data !== ${JSON.stringify(viewStopMessage)}) return;
    e.stopImmediatePropagation();
    stop();
  }, true);
  const asked = new Map();
  let nextQuestion = 1;
  globalThis[${JSON.stringify(viewAnswerFunction)}] = (id, decision) => {
    const resolve = asked.get(id);
    asked.delete(id);
    if (resolve) resolve(decision);
  };
  const question = (r) => new Promise((resolve) => {
    const id = nextQuestion++;
    asked.set(id, resolve);
    send({ ...r, id });
  });

  // The page's own requests: they move this view only, and the engine weighs them as the page's.
  document.addEventListener(${JSON.stringify(pageRequestEvent)}, (e) => {
    let r;
    try { r = JSON.parse(String(e.detail)); } catch { return; }
    if (!r || typeof r !== "object") return;
    if (r.type === "back") send({ type: "back" });
    else if (r.type === "open" && typeof r.url === "string") {
      // As Chromium's popup blocker: a new window needs the user's activation of this frame.
      if (isViewRoot && activated()) location.assign(r.url);
      else send({ type: "open", url: r.url });
    }
  });

  // A user activation of this frame, as Chromium counts one: what lets a download or another
  // application through.
  const tap = (e) => { if (e.isTrusted) send({ type: "tap" }); };
  addEventListener("pointerdown", tap, true);
  addEventListener("touchend", tap, true);
  addEventListener("keydown", (e) => {
    if (e.isTrusted && !["Escape", "Shift", "Control", "Alt", "Meta", "AltGraph"].includes(e.key)) send({ type: "tap" });
  }, true);

  document.addEventListener("click", (e) => {
    const a = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!a || e.defaultPrevented) return;
    const target = (a.getAttribute("target") || "").toLowerCase();
    if (target === "" || target === "_self" || target === "_parent" || target === "_top") {
      // A document of no origin (data:) gets no navigate events: its links are asked here.
      if (isViewRoot && self.origin === "null" && e.isTrusted) {
        e.preventDefault();
        const url = a.href;
        question({ type: "navigate", url }).then((decision) => {
          if (decision === "allow") location.href = url;
        });
      }
      return;
    }
    e.preventDefault();
    // A script's click on such a link is a window.open: it needs the user's activation too.
    if (isViewRoot && (e.isTrusted || activated())) location.assign(a.href);
    else send({ type: "open", url: a.href });
  }, true);

  // A form sent to a new window is sent in this frame (its body goes with it).
  document.addEventListener("submit", (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const by = e.submitter && e.submitter.hasAttribute("formtarget") ? e.submitter : form;
    const target = (by.getAttribute(by === form ? "target" : "formtarget") || "").toLowerCase();
    if (["", "_self", "_parent", "_top"].includes(target)) return;
    if (!activated()) {
      // A new window without the user's activation: nothing opens.
      e.preventDefault();
      send({ type: "open", url: new URL(form.action || location.href, location.href).href });
      return;
    }
    by.setAttribute(by === form ? "target" : "formtarget", "_self");
  }, true);

  if (window.navigation) {
    let passing = null;
    navigation.addEventListener("navigate", (e) => {
      if (!e.cancelable) return;
      const url = e.destination.url;
      if (e.downloadRequest !== null && e.downloadRequest !== undefined) {
        e.preventDefault();
        // The page's own name for the file (<a download="...">), when it gives one.
        send({ type: "download", url, name: e.downloadRequest });
        return;
      }
      if (!isViewRoot) {
        // Only the view's own frame may hand an address to another application, through the app.
        if (!/^(https?|about|data|blob|javascript):/i.test(url)) e.preventDefault();
        return;
      }
      if (e.formData || e.navigationType === "reload" || e.navigationType === "traverse") return;
      if (e.destination.sameDocument) return;
      if (passing === url) {
        passing = null;
        return;
      }
      e.preventDefault();
      question({ type: "navigate", url }).then((decision) => {
        if (decision !== "allow") return;
        passing = url;
        location.href = url;
      });
    });
  }

  // Long press, and right-click on a desktop: which link or image is under the finger.
  const hitAt = (x, y) => {
    const el = document.elementFromPoint(x, y);
    if (!el) return { kind: 0 };
    const img = el.closest("img");
    const link = el.closest("a[href]");
    // A player's own controls often lie over its video: the video under them counts.
    const under = () => document.elementsFromPoint(x, y).find((e) => e.localName === "video") || null;
    const video = img ? null : el.closest("video") || (link ? null : under());
    if (video) {
      // A video's file: what it plays, else the first source it lists; its poster is its picture.
      const source = video.querySelector("source[src]");
      const file = video.currentSrc || video.src || (source ? source.src : "");
      const name = (video.getAttribute("title") || video.getAttribute("aria-label") || "").trim();
      return { kind: 10, extra: file || undefined, url: link ? link.href : undefined, title: name || undefined, src: video.poster || undefined };
    }
    const src = img ? img.currentSrc || img.src : undefined;
    const href = link ? link.href : undefined;
    const title = link ? (link.getAttribute("title") || link.textContent || "").trim() : img ? img.alt || img.title || undefined : undefined;
    const kind = img && link ? 8 : img ? 5 : link ? 7 : 0;
    return { kind, extra: img ? src : href, url: href, title: title || undefined, src };
  };
  // The link pressed gets the focus back when the app's dialog over the view closes.
  let pressed = null;
  const pressAt = (x, y) => {
    const el = document.elementFromPoint(x, y);
    pressed = el ? el.closest("a[href]") : null;
    send({ type: "longPress", hit: hitAt(x, y) });
  };
  addEventListener("focus", (e) => {
    if (e.target !== window || !pressed) return;
    const el = pressed;
    pressed = null;
    const active = document.activeElement;
    if (el.isConnected && (!active || active === document.body || active === document.documentElement)) {
      el.focus({ preventScroll: true });
    }
  });
  let timer = 0;
  let start = null;
  let swallowClick = false;
  const cancel = () => { clearTimeout(timer); timer = 0; start = null; };
  addEventListener("touchstart", (e) => {
    cancel();
    swallowClick = false;
    if (!e.isTrusted || e.touches.length !== 1) return;
    const t = e.touches[0];
    start = { x: t.clientX, y: t.clientY };
    timer = setTimeout(() => {
      const s = start;
      cancel();
      if (!s) return;
      swallowClick = true;
      pressAt(s.x, s.y);
    }, 500);
  }, { capture: true, passive: true });
  addEventListener("touchmove", (e) => {
    const t = e.touches[0];
    if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > 10) cancel();
  }, { capture: true, passive: true });
  addEventListener("touchend", cancel, { capture: true, passive: true });
  addEventListener("touchcancel", cancel, { capture: true, passive: true });
  // A mouse held on a link or an image as long is a long press too; its click is not a tap.
  let mouseTimer = 0;
  let mouseStart = null;
  const cancelMouse = () => { clearTimeout(mouseTimer); mouseTimer = 0; mouseStart = null; };
  addEventListener("mousedown", (e) => {
    cancelMouse();
    if (!e.isTrusted) return;
    // A new press: a hold released over the app's dialog left no click here to swallow.
    if (!(e.sourceCapabilities && e.sourceCapabilities.firesTouchEvents)) swallowClick = false;
    if (e.button !== 0 || (e.sourceCapabilities && e.sourceCapabilities.firesTouchEvents)) return;
    if (hitAt(e.clientX, e.clientY).kind === 0) return;
    mouseStart = { x: e.clientX, y: e.clientY };
    mouseTimer = setTimeout(() => {
      const s = mouseStart;
      cancelMouse();
      if (!s) return;
      swallowClick = true;
      pressAt(s.x, s.y);
    }, 500);
  }, true);
  addEventListener("mousemove", (e) => {
    if (mouseStart && Math.hypot(e.clientX - mouseStart.x, e.clientY - mouseStart.y) > 10) cancelMouse();
  }, true);
  addEventListener("mouseup", cancelMouse, true);
  addEventListener("dragstart", (e) => {
    // Held still on a link, the browser starts dragging it; a long press takes it instead.
    if (swallowClick) e.preventDefault();
  }, true);
  addEventListener("click", (e) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    if (swallowClick) return;
    pressAt(e.clientX, e.clientY);
  }, true);

  // The system back action while the focus is inside the page: Alt+Left, the back key and the
  // mouse's back button always; Escape only outside text fields and when the page left it alone.
  const editing = () => {
    const el = document.activeElement;
    if (!el) return false;
    if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
    return el instanceof HTMLInputElement && !["button", "checkbox", "radio", "reset", "submit", "image", "range", "color", "file"].includes(el.type);
  };
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    if (e.key === "BrowserBack" || (e.altKey && e.key === "ArrowLeft")) {
      e.preventDefault();
      send({ type: "systemBack" });
    }
    // Ctrl+W and Ctrl+F4 close the window, as in any app window; Chromium leaves them to pages
    // in app mode.
    const w = e.key === "w" || e.key === "W" || (e.code === "KeyW" && !/^[a-z]$/i.test(e.key));
    if (e.ctrlKey && !e.altKey && !e.metaKey && (w || e.key === "F4")) {
      e.preventDefault();
      send({ type: "closeWindow" });
    }
  }, true);
  addEventListener("keydown", (e) => {
    if (!e.isTrusted || e.key !== "Escape" || editing()) return;
    // The page's own handlers run after this one; decide once the key has gone through them.
    setTimeout(() => { if (!e.defaultPrevented) send({ type: "systemBack" }); }, 0);
  });
  addEventListener("mouseup", (e) => {
    if (e.isTrusted && e.button === 3) {
      e.preventDefault();
      send({ type: "systemBack" });
    }
  }, true);
})();`;
}
