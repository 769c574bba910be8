import type { NotificationSection } from "../../../platform/download-service";
import { platform } from "../../../platform/platform";
import { appNavigator } from "../../../toolkit/navigator";
import { overlays } from "../../../toolkit/overlays";
import { homeRoute } from "../../helper/routes";

/** The shell's sections a download notification's tap leads to. */
const sectionIndex: Record<NotificationSection, number> = { downloads: 2, finished: 3 };

let requested: number | undefined;
let shell: ((index: number) => void) | undefined;

/** The section a shell being built opens on, once; the browser's when none was asked for. */
export function takeRequestedSection(): number {
  const index = requested ?? 0;
  requested = undefined;
  return index;
}

/** The shell on screen (or built ahead) takes later requests itself; returns the remover. */
export function listenToSectionRequests(show: (index: number) => void): () => void {
  shell = show;
  // A request that came between the shell's first draw and now would otherwise be lost.
  if (requested !== undefined) show(takeRequestedSection());
  return () => {
    if (shell === show) shell = undefined;
  };
}

/**
 * Shows a section of the shell: the shell on top switches to it, with its menus and dialogs
 * closed; screens pushed over the shell give way to a new one; before the first shell (splash,
 * intro) it is the section that shell opens on.
 */
export function showSection(index: number): void {
  const top = appNavigator.top;
  if (top && top.name !== homeRoute && appNavigator.stack[0]?.name === homeRoute) {
    requested = index;
    appNavigator.replaceAllNamed(homeRoute);
    return;
  }
  if (shell) {
    if (top?.name === homeRoute) overlays.closeAll();
    shell(index);
    return;
  }
  requested = index;
}

let listening = false;

/** Follows the taps on download notifications: the one that opened the window, and later ones. */
export function followNotificationTaps(): void {
  if (listening) return;
  listening = true;
  const downloads = platform().downloads;
  const take = async () => {
    const section = await downloads.takeNotificationTap().catch(() => undefined);
    if (section) showSection(sectionIndex[section]);
  };
  downloads.onNotificationTapped(() => void take());
  void take();
}
