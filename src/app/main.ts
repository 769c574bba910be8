import { platform } from "../platform/platform";
import { loadAppSettings } from "./helper/app-settings";
import { NotificationsServices } from "./services/notifications-services";

/** The entry point: prepares the platform services while the root, and its splash, are shown. */
export async function main(container: HTMLElement): Promise<void> {
  // No step reads what another sets up: they cross to the host together. The host may attach
  // after the page has drawn; the splash plays meanwhile, the rest of the app waits for these.
  const prepared = Promise.all([
    platform().orientation.setPreferredOrientations(["portraitUp", "portraitDown"]),
    platform().cloudDocuments.initialize(),
    loadAppSettings(),
    NotificationsServices.initialize(),
    platform().ads.initialize(),
    platform().downloads.initialize({ debug: true }),
  ]).then(() => {});
  prepared.catch(() => {}); // reported below, once the root is up
  const root = (await import("./show-root")).showRoot(container, prepared);
  try {
    await prepared;
  } catch (e) {
    root.unmount(); // the caller writes why in its place
    throw e;
  }
}
