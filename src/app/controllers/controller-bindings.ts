/*
 * Builds four controllers and hands them to the shared registry as permanent entries.
 */
import { registry } from "../../shared/registry";
import { BrowserController } from "./browser-controller";
import { ServicesController } from "./services-controller";
import { SettingsController } from "./settings-controller";
import { VideoDownloader } from "./video-downloader";

/** Registers the controllers when the interface is first built; earlier registrations win. */
export class ControllerBindings {
  dependencies(): void {
    // Construction reads no preferences; until `init()` has run, changing the theme or language
    // throws.
    registry.put(new SettingsController(), { permanent: true });
    registry.put(new BrowserController(), { permanent: true });
    registry.put(new VideoDownloader(), { permanent: true });
    // Holds only defaults, such as empty lists, until `init()` fetches the remote configuration.
    registry.put(new ServicesController(), { permanent: true });
  }
}
