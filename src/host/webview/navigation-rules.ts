// Which addresses a view loads itself, and which belong to other applications.

/** What a view's first page may be. */
const initialSchemes = new Set(["http:", "https:", "about:", "data:"]);
/** What a frame shows itself; any other scheme is handed to another application. */
const inViewSchemes = new Set([
  "http:",
  "https:",
  "about:",
  "data:",
  "blob:",
  "javascript:",
  "file:",
  "chrome:",
]);

function parse(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

export function isWebUrl(url: string): boolean {
  const u = parse(url);
  return u?.protocol === "http:" || u?.protocol === "https:";
}

export function loadsAsFirstPage(url: string): boolean {
  const u = parse(url);
  return u !== undefined && initialSchemes.has(u.protocol);
}

/** Whether `url` goes to another application (mail, a custom scheme), which needs a tap. */
export function isForeign(url: string): boolean {
  const u = parse(url);
  return u !== undefined && !inViewSchemes.has(u.protocol);
}

/**
 * The foreign address a document response redirects to (a 302 to `mailto:`), resolved against
 * the request; `undefined` for any other response.
 */
export function foreignRedirect(
  status: number,
  headers: { name: string; value: string }[],
  requestUrl: string,
): string | undefined {
  if (status < 300 || status > 399) return undefined;
  const location = headers.find((h) => h.name.toLowerCase() === "location")?.value;
  if (location === undefined) return undefined;
  const target = parse(location.trim(), requestUrl);
  return target && !inViewSchemes.has(target.protocol) ? target.href : undefined;
}

/** The Referer a link click would send under the default policy (strict-origin-when-cross-origin). */
export function referrerFor(from: string, to: string): string | undefined {
  const a = parse(from);
  const b = parse(to);
  if (!a || !b) return undefined;
  if (a.protocol !== "http:" && a.protocol !== "https:") return undefined;
  if (a.protocol === "https:" && b.protocol === "http:") return undefined;
  a.hash = "";
  a.username = "";
  a.password = "";
  return a.origin === b.origin ? a.href : `${a.origin}/`;
}

/**
 * Whether a document response's headers alone make it a file to save: a successful GET marked
 * `attachment`, or declared as arbitrary bytes. Chromium itself waits for the first bytes of such
 * a body to sniff it, so a slow server would hold the frame and the download until they came.
 */
export function isDownloadResponse(
  status: number,
  method: string,
  headers: { name: string; value: string }[],
): boolean {
  if (status < 200 || status > 299 || method.toUpperCase() !== "GET") return false;
  const header = (name: string) =>
    headers
      .find((h) => h.name.toLowerCase() === name)
      ?.value.trim()
      .toLowerCase();
  const disposition = header("content-disposition");
  if (disposition !== undefined && /^attachment\s*(;|$)/.test(disposition)) return true;
  const type = header("content-type")?.split(";")[0].trim();
  return type === "application/octet-stream";
}
