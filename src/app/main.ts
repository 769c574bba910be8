import { platform } from "../platform/platform";
import { loadAppSettings } from "./helper/app-settings";
import { NotificationsServices } from "./services/notifications-services";

/** The entry point: prepares the platform services in order, then shows the root. */
export async function main(container: HTMLElement): Promise<void> {
  // The root's code (React, the splash) loads while the platform is being prepared.
  const root = import("./show-root");
  root.catch(() => {}); // a failed load is reported where it is awaited, below
  await platform().orientation.setPreferredOrientations(["portraitUp", "portraitDown"]);
  await platform().cloudDocuments.initialize();
  await loadAppSettings();
  await NotificationsServices.initialize();
  await platform().ads.initialize();
  await platform().downloads.initialize({ debug: true });
  (await root).showRoot(container);
}
