import { TransferError } from "./transfer-error";

export interface Hop {
  url: URL;
  headers: Record<string, string>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials go only to the origin they were meant for.
const ORIGIN_BOUND_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/**
 * Where an answer sends the request next, with the headers to send there; `undefined` when the
 * answer is the one to keep. Refuses loops, other schemes and a step down from https.
 */
export function nextHop(
  url: URL,
  headers: Record<string, string>,
  status: number,
  location: string | undefined,
  hops: number,
  options: { maxRedirects: number },
): Hop | undefined {
  if (!REDIRECTS.has(status) || !location) return undefined;
  if (hops >= options.maxRedirects) {
    throw new TransferError(`too many redirects (more than ${options.maxRedirects})`, false);
  }
  let next: URL;
  try {
    next = new URL(location, url);
  } catch {
    throw new TransferError(`bad redirect location: ${location}`, false);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new TransferError(`redirect to an unsupported scheme: ${next.protocol}`, false);
  }
  if (url.protocol === "https:" && next.protocol === "http:") {
    throw new TransferError("redirect from https to plain http refused", false);
  }
  if (next.origin === url.origin) return { url: next, headers };
  const kept = Object.entries(headers).filter(
    ([key]) => !ORIGIN_BOUND_HEADERS.has(key.toLowerCase()),
  );
  return { url: next, headers: Object.fromEntries(kept) };
}
