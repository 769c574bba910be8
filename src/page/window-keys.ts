// The app's window runs in Chromium's app mode, which keeps the browser's own shortcuts to back,
// forward, reload, zoom and the clipboard; the keys that close an app window are the app's.

/** Closes the app's window, as its frame's close button does. */
export function closeWindow(): void {
  window.close();
}

/** Ctrl+W, Ctrl+Shift+W and Ctrl+F4, whatever the keyboard's layout. */
export function isCloseWindowKey(e: KeyboardEvent): boolean {
  const w = e.key === "w" || e.key === "W" || (e.code === "KeyW" && !/^[a-z]$/i.test(e.key));
  return e.ctrlKey && !e.altKey && !e.metaKey && (w || e.key === "F4");
}

/** The app page's own keys; a view's page gets its keys itself and reports these. */
export function installWindowKeys(): void {
  window.addEventListener(
    "keydown",
    (e) => {
      if (!e.isTrusted || !isCloseWindowKey(e)) return;
      e.preventDefault();
      closeWindow();
    },
    true,
  );
}
