import { appSettings } from "../helper/app-settings";

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * A pasted post link as the address to use: a link without a scheme ("x.com/user/status/1") is
 * taken as https. Other texts come back unchanged.
 */
export function withScheme(text: string): string {
  if (text.includes("://")) return text;
  const url = parse(`https://${text}`);
  return url?.hostname.includes(".") ? `https://${text}` : text;
}

/**
 * Whether `text` is one address. A line break, tab or space inside is refused: the address
 * parser would drop the breaks and join two pasted lines into one link.
 */
export function isAddress(text: string): boolean {
  const inner = text.trim();
  // Any whitespace, or a control character (code points below 32, and 127).
  if (/\s/.test(inner) || [...inner].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127))
    return false;
  return parse(text) !== undefined;
}

/** Links the app refuses to download from: any host containing "youtu" (youtube.com, youtu.be). */
export function isYouTubeLink(text: string): boolean {
  return parse(text)?.hostname.includes("youtu") ?? false;
}

/**
 * An X post link in its Twitter form, "https://TWITTER/USER/status/ID", without query or fragment;
 * any other text unchanged. Only the X host itself counts, not its subdomains.
 */
export function _convertToTwitterUrl(
  text: string,
  hosts: { xHost: string; twitterHost: string } = appSettings(),
): string {
  const url = parse(text);
  if (!url || url.hostname !== hosts.xHost.toLowerCase()) return text;
  const segments = url.pathname.split("/").filter((s) => s !== "");
  if (segments.length < 2) return text;
  // Media forms (".../status/ID/video/1", ".../photo/2") name the post by the id after "status".
  const status = segments.indexOf("status");
  const id =
    status >= 0 && status + 1 < segments.length
      ? segments[status + 1]
      : segments[segments.length - 1];
  return `https://${hosts.twitterHost}/${segments[0]}/status/${id}`;
}
