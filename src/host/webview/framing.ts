// What a site says about who may frame it, and how a view's own frames are let through.

export interface Header {
  name: string;
  value: string;
}

export interface FrameContext {
  /** The view's own frame (its parent is the app page) rather than a frame inside the site. */
  isViewRoot: boolean;
  /** Origin of the document being loaded. */
  origin: string;
  /** Origins of the frames above it inside the view, nearest first (empty for the view root). */
  ancestors: string[];
}

const loopbackHost = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a page at `url` may hold Secure cookies and is a secure context. */
export function isTrustworthy(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && loopbackHost.test(url.hostname));
}

function parseOrigin(origin: string): URL | undefined {
  try {
    return new URL(origin);
  } catch {
    return undefined;
  }
}

/** One source expression of a frame-ancestors list against one ancestor origin. */
function sourceMatches(source: string, ancestor: URL, self: URL): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") {
    return (
      ancestor.host === self.host &&
      (ancestor.protocol === self.protocol ||
        (self.protocol === "http:" && ancestor.protocol === "https:"))
    );
  }
  if (s === "*") return ancestor.protocol === "http:" || ancestor.protocol === "https:";
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) {
    return s === ancestor.protocol || (s === "http:" && ancestor.protocol === "https:");
  }
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([a-z0-9.-]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(s);
  if (!m) return false;
  const [, scheme, wildcard, host, port] = m;
  if (
    scheme &&
    `${scheme}:` !== ancestor.protocol &&
    !(scheme === "http" && ancestor.protocol === "https:")
  ) {
    return false;
  }
  if (!scheme && ancestor.protocol !== self.protocol && ancestor.protocol !== "https:")
    return false;
  const h = ancestor.hostname.toLowerCase();
  if (wildcard ? !h.endsWith(`.${host}`) : h !== host) return false;
  const defaultPort = ancestor.protocol === "https:" ? "443" : "80";
  const actual = ancestor.port || defaultPort;
  return port === "*" || (port ?? defaultPort) === actual;
}

function ancestorsAllowed(sources: string[], ctx: FrameContext): boolean {
  const self = parseOrigin(ctx.origin);
  if (!self || sources.some((s) => s.toLowerCase() === "'none'")) return false;
  return ctx.ancestors.every((a) => {
    const ancestor = parseOrigin(a);
    return ancestor !== undefined && sources.some((s) => sourceMatches(s, ancestor, self));
  });
}

function xfoAllows(value: string, ctx: FrameContext): boolean {
  const v = value.split(",")[0].trim().toLowerCase();
  if (v === "deny") return false;
  if (v === "sameorigin") return ctx.ancestors.every((a) => a === ctx.origin);
  return true; // Chromium ignores other values
}

/**
 * The response headers with the framing restrictions that only the app page itself would trip
 * lifted, or `undefined` when nothing needs to change. The rest of a Content-Security-Policy
 * stays in force. A view's own frame may always be framed by the app; a frame inside the site
 * keeps its restrictions unless every frame above it inside the view satisfies them.
 */
export function liftFraming(headers: Header[], ctx: FrameContext): Header[] | undefined {
  let changed = false;
  const out: Header[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === "x-frame-options") {
      if (ctx.isViewRoot || xfoAllows(h.value, ctx)) {
        changed = true;
        continue;
      }
    } else if (name === "content-security-policy") {
      // A header may carry several policies separated by commas; each is enforced on its own.
      const policies = h.value.split(",").map((policy) => {
        const directives = policy.split(";");
        const kept = directives.filter((d) => {
          const [directive, ...sources] = d.trim().split(/\s+/);
          if (directive?.toLowerCase() !== "frame-ancestors") return true;
          return !(ctx.isViewRoot || ancestorsAllowed(sources, ctx));
        });
        if (kept.length !== directives.length) changed = true;
        return kept.join(";").trim();
      });
      const value = policies.filter((p) => p !== "").join(", ");
      if (value !== "") out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return changed ? out : undefined;
}

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "None";
}

/**
 * The cookie a Set-Cookie header stores, re-stated as SameSite=None; Secure so the site's own
 * scripts see it inside the view. `undefined` when it already is, or when the site cannot hold
 * Secure cookies (plain http away from loopback).
 */
export function crossSiteCookie(
  header: string,
  responseUrl: string,
  nowMs: number,
): StoredCookie | undefined {
  let url: URL;
  try {
    url = new URL(responseUrl);
  } catch {
    return undefined;
  }
  if (!isTrustworthy(url)) return undefined;
  const [pair, ...attributes] = header.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return undefined;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (name.startsWith("__Host-") || name.startsWith("__Secure-")) {
    if (url.protocol !== "https:") return undefined;
  }
  let domain: string | undefined;
  let path: string | undefined;
  let expires = -1;
  let maxAge: number | undefined;
  let httpOnly = false;
  for (const attribute of attributes) {
    const i = attribute.indexOf("=");
    const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? "" : attribute.slice(i + 1).trim();
    if (key === "samesite" && v.toLowerCase() === "none") return undefined;
    if (key === "domain" && v !== "") domain = v.replace(/^\./, "").toLowerCase();
    else if (key === "path" && v.startsWith("/")) path = v;
    else if (key === "httponly") httpOnly = true;
    else if (key === "max-age" && /^-?\d+$/.test(v)) maxAge = Number(v);
    else if (key === "expires") {
      const t = Date.parse(v);
      if (!Number.isNaN(t)) expires = t / 1000;
    }
  }
  if (maxAge !== undefined) expires = maxAge <= 0 ? 1 : nowMs / 1000 + maxAge;
  if (domain !== undefined && domain !== url.hostname && !url.hostname.endsWith(`.${domain}`)) {
    return undefined; // the network stack refused it too
  }
  if (path === undefined) {
    const p = url.pathname;
    path = p.lastIndexOf("/") <= 0 ? "/" : p.slice(0, p.lastIndexOf("/"));
  }
  return {
    name,
    value,
    domain: domain === undefined ? url.hostname : `.${domain}`,
    path,
    expires,
    httpOnly,
    secure: true,
    sameSite: "None",
  };
}
