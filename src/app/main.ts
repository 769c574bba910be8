import { platform } from "../platform/platform";
import { loadAppSettings } from "./helper/app-settings";
import { NotificationsServices } from "./services/notifications-services";

/** The entry point: prepares the platform services, then shows the root. */
export async function main(container: HTMLElement): Promise<void> {
  // The root's code (React, the splash) loads while the platform is being prepared.
  const root = import("./show-root");
  root.catch(() => {}); // a failed load is reported where it is awaited, below
  // No step reads what another sets up: they cross to the host together.
  await Promise.all([
    platform().orientation.setPreferredOrientations(["portraitUp", "portraitDown"]),
    platform().cloudDocuments.initialize(),
    loadAppSettings(),
    NotificationsServices.initialize(),
    platform().ads.initialize(),
    platform().downloads.initialize({ debug: true }),
  ]);
  (await root).showRoot(container);
}
