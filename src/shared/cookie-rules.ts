// How a browser reads a cookie line a script wrote and judges it against the jar: RFC 6265bis
// with Chromium's choices where they differ. The host applies these rules for a view's pages,
// and the same module is bundled into the script those pages run, so both always agree. The
// list of public suffixes is not here: whoever asks passes the document's registrable domain.

/** A cookie as the jar holds it. */
export interface JarCookie {
  name: string;
  value: string;
  /** Chromium's form: ".example.test" for a domain cookie, "example.test" for a host-only one. */
  domain: string;
  path: string;
  /** Milliseconds since the epoch; 0 for a session cookie. */
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  /** As set; "" when the line named none (Chromium then treats it as Lax). */
  sameSite: "Strict" | "Lax" | "None" | "";
}

/** The document a script writes from, as cookies see it. */
export interface CookieDocument {
  /** "https:" or "http:". */
  protocol: string;
  /** Lower case; an IPv6 address with its brackets. */
  host: string;
  pathname: string;
  /**
   * The host's registrable domain (one label below its public suffix); undefined when the host
   * is an IP address, a public suffix itself or a single label.
   */
  registrable?: string;
}

/** Chromium's limits: a name and value together, one attribute's value, a date's reach. */
export const maxNameAndValue = 4096;
export const maxAttributeValue = 1024;
export const maxLifetimeMs = 400 * 24 * 3600 * 1000;
/** The cookies Chromium keeps per registrable domain before evicting. */
export const maxCookiesPerDomain = 180;

export function isIpAddress(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith("[") || host.includes(":");
}

/** Whether the document's scheme counts as secure for cookies (https, or localhost as Chromium). */
export function isSecureDocument(doc: CookieDocument): boolean {
  if (doc.protocol === "https:") return true;
  const h = doc.host;
  return (
    h === "localhost" || h.endsWith(".localhost") || /^127\.\d+\.\d+\.\d+$/.test(h) || h === "[::1]"
  );
}

/** Whether `host` is `domain` or a name below it; an IP address matches only itself. */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  if (isIpAddress(host)) return false;
  return host.endsWith(`.${domain}`);
}

/** Whether a jar cookie of `domain` (Chromium's form) applies to `host`. */
export function cookieDomainMatches(host: string, domain: string): boolean {
  return domain.startsWith(".") ? domainMatches(host, domain.slice(1)) : host === domain;
}

/** Whether a request to `path` carries a cookie of `cookiePath`. */
export function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}

export function defaultPath(pathname: string): string {
  const i = pathname.lastIndexOf("/");
  return !pathname.startsWith("/") || i <= 0 ? "/" : pathname.slice(0, i);
}

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** The cookie date algorithm (RFC 6265bis 5.1.1), always in UTC: milliseconds, or undefined. */
export function parseCookieDate(text: string): number | undefined {
  const tokens: string[] = [];
  let token = "";
  for (const ch of `${text} `) {
    const c = ch.charCodeAt(0);
    const delimiter =
      c === 0x09 ||
      (c >= 0x20 && c <= 0x2f) ||
      (c >= 0x3b && c <= 0x40) ||
      (c >= 0x5b && c <= 0x60) ||
      (c >= 0x7b && c <= 0x7e);
    if (!delimiter) token += ch;
    else if (token) {
      tokens.push(token);
      token = "";
    }
  }
  let time: number[] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of tokens) {
    const t = time ? undefined : /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token);
    if (t) {
      time = [Number(t[1]), Number(t[2]), Number(t[3])];
      continue;
    }
    const d = day === undefined ? /^(\d{1,2})(?:\D.*)?$/.exec(token) : undefined;
    if (d) {
      day = Number(d[1]);
      continue;
    }
    const m = month === undefined ? months.indexOf(token.slice(0, 3).toLowerCase()) : -1;
    if (m >= 0 && /^[a-z]{3}/i.test(token)) {
      month = m;
      continue;
    }
    const y = year === undefined ? /^(\d{2,4})(?:\D.*)?$/.exec(token) : undefined;
    if (y) year = Number(y[1]);
  }
  if (time === undefined || day === undefined || month === undefined || year === undefined) {
    return undefined;
  }
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [h, min, s] = time;
  if (day < 1 || day > 31 || year < 1601 || h > 23 || min > 59 || s > 59) return undefined;
  const at = Date.UTC(year, month, day, h, min, s);
  // A day the month does not have (31 April) is no date.
  if (new Date(at).getUTCDate() !== day) return undefined;
  return at;
}

/** A control character other than a tab, which makes a whole cookie line invalid. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return true;
  }
  return false;
}

export type ParsedLine = { cookie: JarCookie } | { refused: string };

/** The registrable domain cookies of `host` share, or the host itself when it has none. */
export function siteDomain(doc: CookieDocument): string {
  return doc.registrable ?? doc.host;
}

/**
 * The cookie a script's line (`document.cookie = line`) sets for `doc`, or why the browser
 * ignores it. Judged alone; `judgeWrite` then judges it against the jar.
 */
export function parseScriptLine(line: string, doc: CookieDocument, nowMs: number): ParsedLine {
  if (hasControlCharacter(line)) return { refused: "a control character" };
  const parts = line.split(";");
  const pair = parts.shift() ?? "";
  const eq = pair.indexOf("=");
  const name = (eq < 0 ? "" : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (name === "" && value === "") return { refused: "an empty cookie" };
  if (name.length + value.length > maxNameAndValue) return { refused: "too long" };
  let domainAttr: string | undefined;
  let path: string | undefined;
  let secure = false;
  let sameSite: JarCookie["sameSite"] = "";
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const part of parts) {
    const i = part.indexOf("=");
    const key = (i < 0 ? part : part.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? "" : part.slice(i + 1).trim();
    if (v.length > maxAttributeValue) continue;
    switch (key) {
      case "httponly":
        return { refused: "HttpOnly from a script" };
      case "secure":
        secure = true;
        break;
      case "path":
        path = v.startsWith("/") ? v : undefined;
        break;
      case "domain":
        domainAttr = v;
        break;
      case "max-age":
        if (/^-?\d+$/.test(v)) maxAge = Number(v);
        break;
      case "expires": {
        const t = parseCookieDate(v);
        if (t !== undefined) expires = t;
        break;
      }
      case "samesite": {
        const s = v.toLowerCase();
        sameSite = s === "strict" ? "Strict" : s === "lax" ? "Lax" : s === "none" ? "None" : "";
        break;
      }
    }
  }
  let domain = doc.host;
  if (domainAttr !== undefined && domainAttr !== "") {
    const d = domainAttr.replace(/^\./, "").toLowerCase();
    if (d !== "") {
      if (!domainMatches(doc.host, d)) return { refused: `the domain ${d}` };
      if (d === doc.host && (isIpAddress(d) || doc.registrable === undefined)) {
        // An IP address's or a public suffix's own name stays a host-only cookie.
        domain = doc.host;
      } else if (doc.registrable === undefined || !domainMatches(d, doc.registrable)) {
        return { refused: `the public suffix ${d}` };
      } else {
        domain = `.${d}`;
      }
    }
  }
  // Max-Age wins over Expires; both reach at most 400 days ahead.
  let at = 0;
  if (maxAge !== undefined) at = maxAge <= 0 ? 1 : nowMs + Math.min(maxAge * 1000, maxLifetimeMs);
  else if (expires !== undefined) at = Math.max(1, Math.min(expires, nowMs + maxLifetimeMs));
  const cookie: JarCookie = {
    name,
    value,
    domain,
    path: path ?? defaultPath(doc.pathname),
    expires: at,
    secure,
    httpOnly: false,
    sameSite,
  };
  if (secure && !isSecureDocument(doc)) return { refused: "Secure from an insecure page" };
  if (sameSite === "None" && !secure) return { refused: "SameSite=None without Secure" };
  const lower = name.toLowerCase();
  if (lower.startsWith("__secure-") && !secure) return { refused: "the __Secure- prefix" };
  if (lower.startsWith("__host-") && (!secure || domain.startsWith(".") || cookie.path !== "/")) {
    return { refused: "the __Host- prefix" };
  }
  // A nameless cookie may not look like one of the prefixed ones.
  if (name === "" && /^__(secure|host)-/i.test(value)) return { refused: "a prefix in the value" };
  return { cookie };
}

/** Same name, domain and path: the new cookie replaces the old one. */
export function isEquivalent(a: JarCookie, b: JarCookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path;
}

/**
 * Why a script's cookie may not go into `jar` (every cookie of its site, HttpOnly and Secure
 * ones included), or undefined: a script never replaces an HttpOnly cookie, and an insecure page
 * leaves Secure cookies alone (RFC 6265bis 5.7 step 16, as Chromium applies it).
 */
export function judgeWrite(
  cookie: JarCookie,
  jar: readonly JarCookie[],
  doc: CookieDocument,
): string | undefined {
  const secureDoc = isSecureDocument(doc);
  const bare = cookie.domain.replace(/^\./, "");
  for (const old of jar) {
    if (old.name !== cookie.name) continue;
    if (old.httpOnly && isEquivalent(old, cookie)) return "an HttpOnly cookie of that name";
    if (!secureDoc && old.secure) {
      const oldBare = old.domain.replace(/^\./, "");
      const related = domainMatches(oldBare, bare) || domainMatches(bare, oldBare);
      if (related && pathMatches(cookie.path, old.path)) return "a Secure cookie of that name";
    }
  }
  return undefined;
}

/** Whether the cookie is past its expiry at `nowMs`. */
export function isExpired(cookie: JarCookie, nowMs: number): boolean {
  return cookie.expires !== 0 && cookie.expires <= nowMs;
}

/**
 * The jar after a judged write: the equivalent cookie replaced in its place (its creation time
 * kept, so its order too), a new one at the end, an expired one removed.
 */
export function applyWrite(
  jar: readonly JarCookie[],
  cookie: JarCookie,
  nowMs: number,
): JarCookie[] {
  const out: JarCookie[] = [];
  let placed = false;
  for (const old of jar) {
    if (isEquivalent(old, cookie)) {
      if (!placed && !isExpired(cookie, nowMs)) out.push(cookie);
      placed = true;
    } else {
      out.push(old);
    }
  }
  if (!placed && !isExpired(cookie, nowMs)) out.push(cookie);
  return out;
}

/** Whether a script of `doc` sees the cookie. */
export function isVisible(c: JarCookie, doc: CookieDocument, nowMs: number): boolean {
  return (
    !c.httpOnly &&
    (!c.secure || isSecureDocument(doc)) &&
    !isExpired(c, nowMs) &&
    cookieDomainMatches(doc.host, c.domain) &&
    pathMatches(doc.pathname || "/", c.path)
  );
}

/**
 * The cookies a script of `doc` sees (document.cookie, cookieStore), in the browser's order:
 * longer paths first, then the order they were made in.
 */
export function scriptVisible(
  jar: readonly JarCookie[],
  doc: CookieDocument,
  nowMs: number,
): JarCookie[] {
  return jar
    .filter((c) => isVisible(c, doc, nowMs))
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.path.length - a.c.path.length || a.i - b.i)
    .map((x) => x.c);
}

/** The Cookie header text of a list of cookies. */
export function cookieText(cookies: readonly JarCookie[]): string {
  return cookies.map((c) => (c.name === "" ? c.value : `${c.name}=${c.value}`)).join("; ");
}

/** A site for SameSite: scheme and registrable domain (the host when it has none). */
export function siteOf(doc: CookieDocument): string {
  return `${doc.protocol}//${siteDomain(doc)}`;
}

/** The cookies a request carries, by the request's context (RFC 6265bis 5.8.3). */
export type SameSiteContext = "same-site" | "lax" | "cross-site";

export function sendsWith(cookie: JarCookie, context: SameSiteContext): boolean {
  const mode = cookie.sameSite === "" ? "Lax" : cookie.sameSite;
  if (mode === "None") return true;
  if (mode === "Strict") return context === "same-site";
  return context !== "cross-site";
}
