/*
 * Offers stopping, starting and clearing all downloads as menu entries that act on the downloader
 * passed in. Each entry starts its action without waiting for it, and only starting has its
 * outcome examined here.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import StopIcon from "@mui/icons-material/Stop";
import type { VideoDownloader } from "../../controllers/video-downloader";
import { DropMenuItem } from "../controls/drop-menu-item";
import { DropdownOptions } from "../controls/dropdown-options";
import { showWifiRequired } from "./download-outcome";

/** The bulk actions of the current downloads. */
export function DownloadsDropdownOptions(props: { videoDownloader: VideoDownloader }) {
  const d = props.videoDownloader;
  // `showWifiRequired` speaks up only for the `wifiRequired` kind, so any other outcome of "Start
  // all" passes without a message.
  return (
    <DropdownOptions
      label="downloads menu"
      menuWidth={200}
      items={[
        new DropMenuItem("Stop all", <StopIcon fontSize="inherit" />, () => void d.stopAllTasks()), // the list shows the result
        new DropMenuItem(
          "Start all",
          <PlayArrowIcon fontSize="inherit" />,
          () => void d.startAllTasks().then(showWifiRequired),
        ), // likewise
        new DropMenuItem(
          "Clear all",
          <DeleteIcon fontSize="inherit" />,
          () => void d.removeAllTasks(),
        ), // likewise
      ]}
    />
  );
}
