import { tr } from "../../../shared/translate";
import { overlays } from "../../../toolkit/overlays";
import type { DownloadOutcome, StartAllOutcome } from "../../controllers/video-downloader";

/** The one message a screen shows when a download could not start for the Wi-Fi rule. */
export function showWifiRequired(outcome: DownloadOutcome | StartAllOutcome): void {
  if (outcome.kind !== "wifiRequired") return;
  overlays.showTopMessage(
    tr("Can't starts downloading"),
    tr("There is no Wi-Fi network connected"),
    3000,
  );
}

/** What a screen says once a download it asked for was handed over, or why it was not. */
export function showDownloadOutcome(outcome: DownloadOutcome): void {
  showWifiRequired(outcome);
  if (outcome.kind === "started") overlays.showSnackBar(tr("Download started"));
  // A refused job is said to be so, never passed off as started.
  else if (outcome.kind === "refused") overlays.showSnackBar(tr("Can't starts downloading"));
}
