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
