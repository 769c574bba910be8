/*
 * Turns a download job's status into a coloured icon that also carries a spoken name. The icon
 * component asks the name function for an English phrase, translates it and attaches it as the
 * accessible label, so that meaning does not rest on shape and colour alone.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import PlayCircleOutlinedIcon from "@mui/icons-material/PlayCircleOutlined";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import { DownloadJobStatus } from "../../../../platform/download-service";
import { tr } from "../../../../shared/translate";

/** What a job's status glyph says to a screen reader. */
export function statusName(status: DownloadJobStatus): string {
  // The phrases stay in English here because the caller runs them through `tr`: a paused job gives
  // "Paused", which is then looked up for the interface language.
  switch (status) {
    case DownloadJobStatus.running:
      return "Downloading";
    case DownloadJobStatus.failed:
      return "Download failed";
    case DownloadJobStatus.paused:
      return "Paused";
    case DownloadJobStatus.complete:
      return "Download complete";
    default:
      return "Waiting";
  }
}

/** The glyph of a job's status, named after it. */
export function DownloadStatusIcon(props: { status: DownloadJobStatus }) {
  // Material UI hides an icon without `titleAccess` from assistive technology, so `aria-hidden` is
  // set to false explicitly; without it the label would go unread.
  const a11y = { role: "img", "aria-label": tr(statusName(props.status)), "aria-hidden": false };
  switch (props.status) {
    case DownloadJobStatus.running:
      return <PlayCircleOutlinedIcon sx={{ color: "#607D8B" }} data-status="running" {...a11y} />;
    case DownloadJobStatus.failed:
      return <CloseIcon sx={{ color: "#F44336" }} data-status="failed" {...a11y} />;
    case DownloadJobStatus.paused:
      return <StopCircleOutlinedIcon sx={{ color: "#FF9800" }} data-status="paused" {...a11y} />;
    default:
      return <CheckIcon sx={{ color: "#4CAF50" }} data-status="done" {...a11y} />;
  }
}
