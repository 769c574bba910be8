// Runs in the page's main world of every frame of a view (bundled into a script by
// cookie-script.ts). Framed in the app page, a site counts as a third party to Chromium, so its
// scripts would see only its SameSite=None cookies. In a view's own frame and the frames of its
// site below it, `document.cookie` and `cookieStore` read a copy of the site's cookies that the
// host keeps current, and hand writes to the host, which applies them for the frame's own
// address. Both sides judge a write with the same rules. Anything the page does to these
// functions changes only what it tells itself.
import {
  applyWrite,
  type CookieDocument,
  cookieText,
  hasControlCharacter,
  isVisible,
  type JarCookie,
  judgeWrite,
  parseScriptLine,
  scriptVisible,
} from "../../../shared/cookie-rules";
import type { CookieScriptConfig, CookieUpdate } from "./cookie-protocol";

declare const __quillaroCookieConfig: CookieScriptConfig;

(() => {
  if (window.top === window) return;
  const config = __quillaroCookieConfig;
  const binding = (globalThis as Record<string, unknown>)[config.binding];
  delete (globalThis as Record<string, unknown>)[config.binding];
  const own = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (!own?.get || !own.set) return;
  const nativeGet = own.get;
  const nativeSet = own.set;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const now = Date.now;

  // The bridge's entry in the document's timing is never the page's to see; one of the same name
  // that the site sent itself is not the bridge's and is dropped too.
  const timing = Object.getOwnPropertyDescriptor(
    PerformanceResourceTiming.prototype,
    "serverTiming",
  );
  let seed: string | undefined;
  if (timing?.get) {
    const read = timing.get;
    try {
      const nav = performance.getEntriesByType("navigation")[0];
      const entries = nav ? (read.call(nav) as PerformanceServerTiming[]) : [];
      const prefix = `${config.secret}.`;
      const entry = entries.find(
        (e) => e.name === config.timing && e.description.startsWith(prefix),
      );
      seed = entry ? decodeURIComponent(entry.description.slice(prefix.length)) : undefined;
    } catch {}
    Object.defineProperty(PerformanceResourceTiming.prototype, "serverTiming", {
      ...timing,
      get() {
        return (read.call(this) as PerformanceServerTiming[]).filter(
          (e) => e.name !== config.timing,
        );
      },
    });
  }

  // An opaque origin (a sandboxed frame, data:) keeps Chromium's own answer: a SecurityError.
  // A document without an address of its own (about:blank, srcdoc) has its creator's cookies.
  if (self.origin === "null") return;
  if (location.protocol === "about:") {
    try {
      const creator = parent.document;
      Object.defineProperty(Document.prototype, "cookie", {
        configurable: true,
        enumerable: true,
        get() {
          return this === document ? creator.cookie : nativeGet.call(this);
        },
        set(value) {
          if (this === document) creator.cookie = value;
          else nativeSet.call(this, value);
        },
      });
      const g = globalThis as unknown as { CookieStore?: { prototype: unknown } };
      const creatorStore = (parent as unknown as { cookieStore?: Record<string, unknown> })
        .cookieStore;
      if (g.CookieStore && creatorStore) {
        const S = g.CookieStore.prototype as Record<string, unknown>;
        for (const m of ["get", "getAll", "set", "delete"]) {
          const f = creatorStore[m] as (...a: unknown[]) => unknown;
          S[m] = (...args: unknown[]) => f.apply(creatorStore, args);
        }
      }
    } catch {}
    return;
  }
  if (typeof binding !== "function") return;
  const send = binding as (payload: string) => void;

  // null: not bridged, the browser's own cookies apply.
  let jar: JarCookie[] | null = null;
  let registrable: string | undefined;
  // A third party's frame: it reads no cookies, its writes and requests carry none.
  let blocked = false;
  let sent = 0;
  let acked = 0;
  // Writes made here that the host's copy does not hold yet, replayed over each copy.
  let pending: { seq: number; line: string }[] = [];
  let waiters: { seq: number; resolve: () => void }[] = [];
  const listeners: ((changed: JarCookie[], deleted: JarCookie[]) => void)[] = [];

  const doc = (): CookieDocument => ({
    protocol: location.protocol,
    host: location.hostname.toLowerCase(),
    pathname: location.pathname,
    registrable,
  });
  const visible = () => (jar ? scriptVisible(jar, doc(), now()) : []);
  /** A write on the copy, as the host will make it; whether it took. */
  const local = (line: string): boolean => {
    if (!jar || blocked) return false;
    const at = now();
    const parsed = parseScriptLine(line, doc(), at);
    if ("refused" in parsed || judgeWrite(parsed.cookie, jar, doc())) return false;
    jar = applyWrite(jar, parsed.cookie, at);
    return true;
  };
  const release = () => {
    const ready = waiters.filter((w) => w.seq <= acked);
    waiters = waiters.filter((w) => w.seq > acked);
    for (const w of ready) w.resolve();
  };
  const key = (c: JarCookie) => `${c.name}\n${c.domain}\n${c.path}`;
  /** Runs a change of the copy and tells cookieStore's listeners what it changed. */
  const changing = <T>(fn: () => T): T => {
    if (listeners.length === 0) return fn();
    const seen = () => {
      const d = doc();
      const at = now();
      return new Map((jar ?? []).filter((c) => isVisible(c, d, at)).map((c) => [key(c), c]));
    };
    const before = seen();
    const result = fn();
    const after = seen();
    const changed = [...after.values()].filter((c) => {
      const b = before.get(key(c));
      return !b || b.value !== c.value || b.expires !== c.expires;
    });
    const deleted = [...before.entries()].filter(([k]) => !after.has(k)).map(([, c]) => c);
    if (changed.length || deleted.length) for (const l of listeners) l(changed, deleted);
    return result;
  };
  const apply = (u: CookieUpdate) => {
    if (!u || typeof u !== "object") return;
    if ("off" in u || "blocked" in u) {
      jar = "blocked" in u ? [] : null;
      blocked = "blocked" in u;
      acked = sent;
      pending = [];
    } else if (Array.isArray(u.c)) {
      jar = u.c;
      registrable = u.r ?? undefined;
      if (typeof u.ack === "number" && u.ack > acked) acked = Math.min(u.ack, sent);
      pending = pending.filter((p) => p.seq > acked);
      for (const p of pending) local(p.line);
    }
    release();
  };
  Object.defineProperty(window, config.update, {
    // Only the host, which knows the secret, updates the copy.
    value: (secret: unknown, text: unknown) => {
      if (secret !== config.secret) return;
      try {
        const u = parse(String(text));
        changing(() => apply(u));
      } catch {}
    },
  });
  if (seed !== undefined) {
    try {
      apply(parse(seed));
    } catch {}
  }

  const write = (line: string): number => {
    const seq = ++sent;
    pending.push({ seq, line });
    try {
      send(stringify({ type: "set", line, seq }));
    } catch {}
    return seq;
  };
  // Settles once the host has applied every write so far, so the page's next request carries them.
  const written = (seq = sent): Promise<void> | undefined => {
    if (acked >= seq) return undefined;
    return new Promise((resolve) => {
      waiters.push({ seq, resolve });
      // Should the host never answer (it is ending), the page goes on.
      setTimeout(resolve, 5000);
    });
  };

  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: true,
    get() {
      if (jar === null || this !== document) return nativeGet.call(this);
      return cookieText(visible());
    },
    set(value) {
      if (jar === null || this !== document) return nativeSet.call(this, value);
      const line = String(value);
      // What Chromium would ignore is not sent at all.
      if (changing(() => local(line))) write(line);
    },
  });

  const nativeFetch = window.fetch;
  if (typeof nativeFetch === "function") {
    window.fetch = function fetch(this: unknown, ...args: Parameters<typeof window.fetch>) {
      if (blocked) {
        const request = new Request(args[0], { ...args[1], credentials: "omit" });
        return nativeFetch.call(this, request);
      }
      const w = written();
      return w ? w.then(() => nativeFetch.apply(this, args)) : nativeFetch.apply(this, args);
    };
  }
  const XHR = XMLHttpRequest.prototype;
  const nativeOpen = XHR.open;
  const nativeSend = XHR.send;
  const syncRequests = new WeakSet<XMLHttpRequest>();
  XHR.open = function open(this: XMLHttpRequest, ...args: unknown[]) {
    if (args.length > 2 && args[2] === false) syncRequests.add(this);
    else syncRequests.delete(this);
    return (nativeOpen as (...a: unknown[]) => void).apply(this, args);
  };
  XHR.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const w = syncRequests.has(this) ? undefined : written();
    if (!w) return nativeSend.call(this, body);
    void w.then(() => {
      try {
        nativeSend.call(this, body);
      } catch {}
    });
  };

  installCookieStore();

  function installCookieStore() {
    const g = globalThis as unknown as {
      CookieStore?: { prototype: unknown };
      cookieStore?: EventTarget;
    };
    const store = g.cookieStore;
    if (!g.CookieStore || !store) return;
    const S = g.CookieStore.prototype as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const native = { get: S.get, getAll: S.getAll, set: S.set, delete: S.delete };
    const entry = (c: JarCookie) => ({
      name: c.name,
      value: c.value,
      path: c.path,
      domain: c.domain.startsWith(".") ? c.domain.slice(1) : null,
      expires: c.expires || null,
      secure: c.secure,
      sameSite: (c.sameSite || "lax").toLowerCase(),
      partitioned: false,
    });
    const query = (args: unknown[]) => {
      const a = args[0];
      if (a === undefined) return {};
      if (typeof a === "string") return { name: a };
      if (a && typeof a === "object") return { name: (a as { name?: unknown }).name };
      return { name: String(a) };
    };
    const matching = (args: unknown[]) => {
      const q = query(args);
      return visible()
        .filter((c) => q.name === undefined || c.name === String(q.name))
        .map(entry);
    };
    const fail = (message: string) => Promise.reject(new TypeError(message));
    interface Options {
      name?: unknown;
      value?: unknown;
      domain?: unknown;
      path?: unknown;
      expires?: unknown;
      sameSite?: unknown;
      partitioned?: unknown;
    }
    // The checks cookieStore makes before a line exists (Chromium's messages), then the line.
    const change = (o: Options): Promise<void> => {
      const name = String(o.name ?? "");
      const value = String(o.value ?? "");
      if (name.includes(";") || hasControlCharacter(name) || name.includes("="))
        return fail("Cookie name is invalid.");
      if (value.includes(";") || hasControlCharacter(value))
        return fail("Cookie value is invalid.");
      if (name === "" && value.includes("=")) return fail("Cookie value cannot contain '='.");
      if (name === "" && value === "") return fail("Cookie name and value both cannot be empty.");
      if (name.length + value.length > 4096) return fail("Cookie name and value are too long.");
      const d = doc();
      let l = `${name}=${value}`;
      if (o.domain !== undefined && o.domain !== null) {
        const domain = String(o.domain);
        if (domain.startsWith(".")) return fail('Cookie domain cannot start with ".".');
        if (d.host !== domain && !d.host.endsWith(`.${domain}`))
          return fail("Cookie domain must domain-match current host.");
        if (/^__host-/i.test(name))
          return fail("Cookies with '__Host-' prefix cannot have a domain.");
        l += `; Domain=${domain}`;
      }
      let path = "/";
      if (o.path !== undefined && o.path !== null) {
        path = String(o.path);
        if (!path.startsWith("/")) return fail('Cookie path must start with "/".');
        if (/^__host-/i.test(name) && path !== "/")
          return fail("Cookies with '__Host-' prefix must have a path of \"/\".");
      }
      l += `; Path=${path}`;
      if (o.expires !== undefined && o.expires !== null) {
        l += `; Expires=${new Date(Number(o.expires)).toUTCString()}`;
      }
      const sameSite = String(o.sameSite ?? "strict").toLowerCase();
      l += `; SameSite=${sameSite === "none" ? "None" : sameSite === "lax" ? "Lax" : "Strict"}; Secure`;
      if (!changing(() => local(l)))
        return fail("An unknown error occured while writing the cookie.");
      return written(write(l)) ?? Promise.resolve();
    };
    S.get = function get(this: unknown, ...args: unknown[]) {
      if (jar === null) return native.get.apply(this, args);
      return Promise.resolve(matching(args)[0] ?? null);
    };
    S.getAll = function getAll(this: unknown, ...args: unknown[]) {
      if (jar === null) return native.getAll.apply(this, args);
      return Promise.resolve(matching(args));
    };
    S.set = function set(this: unknown, ...args: unknown[]) {
      if (jar === null) return native.set.apply(this, args);
      const [a, b] = args;
      const o: Options = typeof a === "object" && a !== null ? { ...a } : { name: a, value: b };
      return change(o).then(() => undefined);
    };
    S.delete = function del(this: unknown, ...args: unknown[]) {
      if (jar === null) return native.delete.apply(this, args);
      const a = args[0];
      const o: Options = typeof a === "object" && a !== null ? { ...a } : { name: a };
      return change({ ...o, value: "", expires: 0 }).then(() => undefined);
    };
    // Change events, from the copy: what a write here or the host's next copy changed.
    listeners.push((changed, deleted) => {
      const Ev = (
        globalThis as unknown as { CookieChangeEvent?: new (t: string, i: object) => Event }
      ).CookieChangeEvent;
      const init = { changed: changed.map(entry), deleted: deleted.map(entry) };
      let event: Event;
      try {
        event = Ev ? new Ev("change", init) : Object.assign(new Event("change"), init);
      } catch {
        event = Object.assign(new Event("change"), init);
      }
      store.dispatchEvent(event);
    });
  }
})();
