// The reload button shows the browser anew; the web view made next loads its page as a reload
// (checked with the server, not taken from the cache), as a browser's reload does.

let reloading = false;

/** The next web view's first page is a reload. */
export function markReload(): void {
  reloading = true;
}

/** Whether the web view being made now loads its page as a reload; asked once per view. */
export function takeReload(): boolean {
  const r = reloading;
  reloading = false;
  return r;
}
