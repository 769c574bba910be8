import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { platform } from "../platform/platform";
import { loadAppSettings } from "./helper/app-settings";
import { MyApp } from "./my-app";
import { NotificationsServices } from "./services/notifications-services";

/** The entry point: prepares the platform services in order, then shows the root. */
export async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  await platform().orientation.setPreferredOrientations(["portraitUp", "portraitDown"]);
  await platform().cloudDocuments.initialize();
  await loadAppSettings();
  await NotificationsServices.initialize();
  await platform().ads.initialize();
  await platform().downloads.initialize({ debug: true });
  root.render(createElement(MyApp));
}
