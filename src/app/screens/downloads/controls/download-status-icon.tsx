/*
 * Draws a job's status as a coloured icon and repeats it as text in `data-status`, which can be
 * read without looking at the glyph.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import PlayCircleOutlinedIcon from "@mui/icons-material/PlayCircleOutlined";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import { DownloadJobStatus } from "../../../../platform/download-service";

/** The glyph of a job's status. */
export function DownloadStatusIcon(props: { status: DownloadJobStatus }) {
  switch (props.status) {
    case DownloadJobStatus.running:
      return <PlayCircleOutlinedIcon sx={{ color: "#607D8B" }} data-status="running" />;
    case DownloadJobStatus.failed:
      return <CloseIcon sx={{ color: "#F44336" }} data-status="failed" />;
    case DownloadJobStatus.paused:
      return <StopCircleOutlinedIcon sx={{ color: "#FF9800" }} data-status="paused" />;
    // Every status without a case above gets the green tick, so a value added to the enum shows as
    // done until it has its own case.
    default:
      return <CheckIcon sx={{ color: "#4CAF50" }} data-status="done" />;
  }
}
