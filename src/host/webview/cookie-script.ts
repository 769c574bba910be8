// The page-world side of a view's cookies. Framed in the app page, a site counts as a third party
// to Chromium, so its scripts would see only its SameSite=None cookies. In a view's own frame (and
// the same-site frames below it) `document.cookie` and `cookieStore` read a copy of the site's
// script-visible cookies that the host keeps current, and hand writes to the host, which applies
// them with the frame's own address. The host decides per frame whether the copy is on; this
// script only holds it. Anything the page does to these functions changes what it tells itself.

/** The binding writes go through; the script takes it and removes it from the page's reach. */
export const cookieBinding = "__quillaroCookie";
/** Takes the host's copy of this document's cookies (a JSON text). */
export const cookieUpdateFunction = "__quillaroCookies";
/** The Server-Timing entry a document's own response brings its first copy in. */
export const cookieTimingName = "quillaro-cookies";

/** One cookie as the page may see it. */
export interface CookieCopy {
  /** name, value, path, domain (with a dot for a domain cookie), expiry in ms (0: session) */
  n: string;
  v: string;
  p: string;
  d: string;
  e: number;
  /** secure, SameSite as stored ("" when unspecified) */
  s: boolean;
  ss: string;
}

/** What the host sends a document: its cookies, or `off` for the browser's own handling. */
export type CookieUpdate = { off: true } | { c: CookieCopy[]; ack?: number };

export function cookieScript(): string {
  return `(() => {
  if (window.top === window) return;
  const binding = globalThis[${JSON.stringify(cookieBinding)}];
  if (typeof binding !== "function") return;
  delete globalThis[${JSON.stringify(cookieBinding)}];
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const now = Date.now;
  const own = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (!own || !own.get || !own.set) return;
  const nativeGet = own.get;
  const nativeSet = own.set;

  // null: not bridged, the browser's own cookies apply.
  let jar = null;
  let sent = 0;
  let acked = 0;
  let waiters = [];
  const release = () => {
    const ready = waiters.filter((w) => w.seq <= acked);
    waiters = waiters.filter((w) => w.seq > acked);
    for (const w of ready) w.resolve();
  };
  const apply = (u) => {
    if (!u || typeof u !== "object") return;
    if (u.off) {
      jar = null;
      acked = sent;
    } else if (Array.isArray(u.c)) {
      jar = u.c;
      if (typeof u.ack === "number" && u.ack > acked) acked = Math.min(u.ack, sent);
    }
    release();
  };
  Object.defineProperty(window, ${JSON.stringify(cookieUpdateFunction)}, {
    value: (text) => { try { apply(parse(String(text))); } catch {} },
  });
  // The first copy comes with the document's own response, so it is there before the page's
  // first script; the entry is kept from the page's own timing reports.
  const timing = Object.getOwnPropertyDescriptor(PerformanceResourceTiming.prototype, "serverTiming");
  if (timing && timing.get) {
    const read = timing.get;
    const name = ${JSON.stringify(cookieTimingName)};
    try {
      const nav = performance.getEntriesByType("navigation")[0];
      const entry = nav && read.call(nav).find((e) => e.name === name);
      if (entry) apply(parse(decodeURIComponent(escape(atob(entry.description.replace(/-/g, "+").replace(/_/g, "/"))))));
    } catch {}
    Object.defineProperty(PerformanceResourceTiming.prototype, "serverTiming", {
      ...timing,
      get() { return read.call(this).filter((e) => e.name !== name); },
    });
  }

  const live = () => {
    const t = now();
    const path = location.pathname;
    return jar.filter((c) => (!c.e || c.e > t) && (path === c.p || path.startsWith(c.p.endsWith("/") ? c.p : c.p + "/")));
  };
  const defaultPath = () => {
    const p = location.pathname;
    const i = p.lastIndexOf("/");
    return i <= 0 ? "/" : p.slice(0, i);
  };
  // What the write does to this document's copy until the host's answer replaces it.
  const local = (line) => {
    const parts = line.split(";");
    const pair = parts.shift();
    const eq = pair.indexOf("=");
    const name = (eq < 0 ? "" : pair.slice(0, eq)).trim();
    const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
    let path = defaultPath();
    let expires = 0;
    let maxAge;
    let domain = "";
    for (const part of parts) {
      const i = part.indexOf("=");
      const key = (i < 0 ? part : part.slice(0, i)).trim().toLowerCase();
      const v = i < 0 ? "" : part.slice(i + 1).trim();
      if (key === "httponly") return;
      if (key === "path" && v.startsWith("/")) path = v;
      else if (key === "max-age" && /^-?\\d+$/.test(v)) maxAge = Number(v);
      else if (key === "expires") { const t = Date.parse(v); if (!Number.isNaN(t)) expires = t; }
      else if (key === "domain") domain = v.replace(/^\\./, "").toLowerCase();
    }
    const host = location.hostname.toLowerCase();
    if (domain && domain !== host && !host.endsWith("." + domain)) return;
    if (maxAge !== undefined) expires = maxAge <= 0 ? 1 : now() + maxAge * 1000;
    const rest = jar.filter((c) => !(c.n === name && c.p === path));
    if (!(expires && expires <= now())) rest.push({ n: name, v: value, p: path, d: domain ? "." + domain : host, e: expires, s: false, ss: "" });
    jar = rest;
  };
  const write = (line) => {
    sent++;
    const seq = sent;
    try { binding(stringify({ type: "set", line: String(line), seq })); } catch {}
    return seq;
  };
  // Settles once the host has applied every write so far, so the page's next request carries them.
  const written = (seq = sent) => {
    if (acked >= seq) return undefined;
    return new Promise((resolve) => {
      waiters.push({ seq, resolve });
      setTimeout(resolve, 2000);
    });
  };

  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: true,
    get() {
      if (jar === null || this !== document) return nativeGet.call(this);
      return live().map((c) => (c.n === "" ? c.v : c.n + "=" + c.v)).join("; ");
    },
    set(value) {
      if (jar === null || this !== document) return nativeSet.call(this, value);
      const line = String(value);
      if (line.length > 8192) return;
      local(line);
      write(line);
    },
  });

  const nativeFetch = window.fetch;
  if (typeof nativeFetch === "function") {
    window.fetch = function fetch(...args) {
      const w = written();
      return w ? w.then(() => nativeFetch.apply(this, args)) : nativeFetch.apply(this, args);
    };
  }
  const XHR = XMLHttpRequest.prototype;
  const nativeOpen = XHR.open;
  const nativeSend = XHR.send;
  const syncRequests = new WeakSet();
  XHR.open = function open(...args) {
    if (args.length > 2 && args[2] === false) syncRequests.add(this);
    else syncRequests.delete(this);
    return nativeOpen.apply(this, args);
  };
  XHR.send = function send(body) {
    const w = syncRequests.has(this) ? undefined : written();
    if (!w) return nativeSend.call(this, body);
    w.then(() => { try { nativeSend.call(this, body); } catch {} });
  };

  if (typeof CookieStore === "function" && globalThis.cookieStore) {
    const S = CookieStore.prototype;
    const native = { get: S.get, getAll: S.getAll, set: S.set, delete: S.delete };
    const entry = (c) => ({
      name: c.n, value: c.v, path: c.p, domain: c.d.startsWith(".") ? c.d.slice(1) : null,
      expires: c.e || null, secure: c.s, sameSite: (c.ss || "lax").toLowerCase(), partitioned: false,
    });
    const query = (args) => {
      const a = args[0];
      if (a === undefined) return {};
      if (typeof a === "string") return { name: a };
      if (a && typeof a === "object") return { name: a.name, url: a.url };
      return { name: String(a) };
    };
    const matching = (args) => {
      const q = query(args);
      return live().filter((c) => q.name === undefined || c.n === String(q.name)).map(entry);
    };
    const line = (o) => {
      let l = o.name + "=" + o.value + "; Path=" + (o.path ?? "/");
      if (o.domain) l += "; Domain=" + o.domain;
      if (o.expires !== undefined && o.expires !== null) l += "; Expires=" + new Date(o.expires).toUTCString();
      l += "; SameSite=" + (o.sameSite ?? "strict");
      if (location.protocol === "https:") l += "; Secure";
      return l;
    };
    const change = (o) => {
      if (typeof o.name !== "string" || /[;=]/.test(o.name) || /;/.test(String(o.value ?? ""))) {
        return Promise.reject(new TypeError("Cookie was malformed"));
      }
      const l = line(o);
      local(l);
      return written(write(l)) ?? Promise.resolve();
    };
    S.get = function get(...args) {
      if (jar === null) return native.get.apply(this, args);
      return Promise.resolve(matching(args)[0] ?? null);
    };
    S.getAll = function getAll(...args) {
      if (jar === null) return native.getAll.apply(this, args);
      return Promise.resolve(matching(args));
    };
    S.set = function set(a, b) {
      if (jar === null) return native.set.apply(this, arguments);
      const o = typeof a === "string" ? { name: a, value: b } : { ...a };
      return change({ ...o, value: String(o.value ?? "") }).then(() => undefined);
    };
    S.delete = function del(a) {
      if (jar === null) return native.delete.apply(this, arguments);
      const o = typeof a === "string" ? { name: a } : { ...a };
      return change({ ...o, value: "", expires: 1000 }).then(() => undefined);
    };
  }
})();`;
}
