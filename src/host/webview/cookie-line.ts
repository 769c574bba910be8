// A cookie line a page's script wrote (`document.cookie = "…"`), read as a browser reads one for
// the document at `url`, and the checks a browser applies to a script's cookie.

export interface ScriptCookie {
  name: string;
  value: string;
  /** Lower case, without a leading dot; absent for a host-only cookie. */
  domain?: string;
  path: string;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export const maxNameAndValue = 4096;
const maxAttribute = 1024;

function defaultPath(url: URL): string {
  const p = url.pathname;
  const i = p.lastIndexOf("/");
  return !p.startsWith("/") || i <= 0 ? "/" : p.slice(0, i);
}

function isIpAddress(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}

/** Whether `host` is `domain` or below it. An IP address matches only itself. */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  if (isIpAddress(host)) return false;
  return host.endsWith(`.${domain}`);
}

/**
 * The cookie `line` sets for a document at `url`, or why a browser would ignore it. HttpOnly
 * lines are ignored, as a script may not set one.
 */
export function parseCookieLine(
  line: string,
  url: string,
  nowSeconds: number,
): ScriptCookie | { refused: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { refused: "no address" };
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return { refused: "not a web address" };
  // A control character other than a tab makes the whole line invalid.
  for (const ch of line) {
    const c = ch.charCodeAt(0);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return { refused: "a control character" };
  }
  const [pair, ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  const name = (eq < 0 ? "" : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (name === "" && value === "") return { refused: "an empty cookie" };
  if (name.length + value.length > maxNameAndValue) return { refused: "too long" };
  const host = u.hostname.toLowerCase();
  const cookie: ScriptCookie = { name, value, path: defaultPath(u), secure: false };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const i = attribute.indexOf("=");
    const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? "" : attribute.slice(i + 1).trim();
    if (v.length > maxAttribute) continue;
    switch (key) {
      case "httponly":
        return { refused: "HttpOnly from a script" };
      case "secure":
        cookie.secure = true;
        break;
      case "path":
        if (v.startsWith("/")) cookie.path = v;
        break;
      case "domain": {
        const d = v.replace(/^\./, "").toLowerCase();
        if (d === "") break;
        if (!domainMatches(host, d)) return { refused: `the domain ${d}` };
        // An IP address's own Domain stays a host-only cookie, as Chromium keeps it.
        if (d !== host || !isIpAddress(host)) cookie.domain = d;
        break;
      }
      case "max-age":
        if (/^-?\d+$/.test(v)) maxAge = Number(v);
        break;
      case "expires": {
        const t = Date.parse(v);
        if (!Number.isNaN(t)) cookie.expires = Math.floor(t / 1000);
        break;
      }
      case "samesite": {
        const s = v.toLowerCase();
        if (s === "strict") cookie.sameSite = "Strict";
        else if (s === "lax") cookie.sameSite = "Lax";
        else if (s === "none") cookie.sameSite = "None";
        break;
      }
    }
  }
  if (maxAge !== undefined) cookie.expires = maxAge <= 0 ? 1 : nowSeconds + maxAge;
  const secureOrigin = u.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
  if (cookie.secure && !secureOrigin) return { refused: "Secure from an insecure page" };
  if (cookie.sameSite === "None" && !cookie.secure)
    return { refused: "SameSite=None without Secure" };
  const lower = name.toLowerCase();
  if (lower.startsWith("__secure-") && !cookie.secure) return { refused: "the __Secure- prefix" };
  if (
    lower.startsWith("__host-") &&
    (!cookie.secure || cookie.domain !== undefined || cookie.path !== "/")
  ) {
    return { refused: "the __Host- prefix" };
  }
  return cookie;
}

/** Whether a cookie whose domain is `domain` as Chromium stores it applies to `host`. */
export function storedDomainMatches(host: string, domain: string): boolean {
  return domain.startsWith(".") ? domainMatches(host, domain.slice(1)) : host === domain;
}

/** Whether a request to `path` carries a cookie of `cookiePath`. */
export function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}
