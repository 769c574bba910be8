/**
 * The text after the last "/" of an address's path, percent-decoded as a person reads it
 * ("my%20clip.mp4" is "my clip.mp4"); a malformed escape keeps the text as it came. The name is
 * only a wish: the download service still makes it safe (a decoded "/" never names a folder).
 */
export function lastPathSegment(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const raw = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
