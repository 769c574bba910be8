// The public-suffix side of the cookie rules, which only the host holds: a document's address as
// the rules take it. The list is tldts' own, built into the package (no network).
import { getDomain } from "tldts";
import type { CookieDocument } from "../../shared/cookie-rules";

/** The document at `url` as cookies see it; undefined for an address without cookies. */
export function cookieDocument(url: string | undefined): CookieDocument | undefined {
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return undefined;
  const host = u.hostname.toLowerCase();
  // Chromium counts private suffixes (github.io) too.
  const registrable = getDomain(host, { allowPrivateDomains: true }) ?? undefined;
  return {
    protocol: u.protocol,
    host,
    pathname: u.pathname,
    registrable: registrable && registrable !== "" ? registrable : undefined,
  };
}
