import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Toolbar,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { type DownloadJob, DownloadJobStatus } from "../../../platform/download-service";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { overlays } from "../../../toolkit/overlays";
import { VideoDownloader } from "../../controllers/video-downloader";
import { NativeAdViewer } from "../controls/native-ad-viewer";
import { failureText } from "./controls/downloading-progress-indicator";
import { DownloadsList } from "./controls/downloads-list";
import { showWifiRequired } from "./download-outcome";

function showFailedJobDialog(videoDownloader: VideoDownloader, task: DownloadJob): Promise<void> {
  const service = platform().downloads;
  return overlays.showDialog((close) => (
    <>
      <DialogTitle>{tr("Alert")}</DialogTitle>
      <DialogContent>
        {/* A refused certificate is no fault of the video's. */}
        {!task.failureReason?.startsWith("certificate not trusted") &&
          tr("This video is invalid for play")}
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ mt: 1 }}
          data-testid="failure-reason"
        >
          {failureText(task)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
            void service.remove(task.jobId, false); // the next reload shows it gone
          }}
        >
          {tr("Delete")}
        </Button>
        <Button
          onClick={async () => {
            close();
            await service.remove(task.jobId, false);
            showWifiRequired(await videoDownloader.newDownloadTask(task.url)); // the list shows the rest
          }}
        >
          {tr("Download Again")}
        </Button>
      </DialogActions>
    </>
  ));
}

/** The "Finished" section: a tap opens the file, or offers to delete or retry a failed job. */
export function CompletedDownloadsScreen() {
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      data-testid="completed-downloads"
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{tr("Finished")}</Typography>
        </Toolbar>
      </AppBar>
      <DownloadsList
        controller={videoDownloader}
        tasks={(c) => c.completedTasks}
        header={<NativeAdViewer />}
        onTap={async (task) => {
          if (task.status === DownloadJobStatus.complete) {
            await platform().downloads.open(task.jobId);
          } else {
            await showFailedJobDialog(videoDownloader, task);
          }
        }}
      />
    </Box>
  );
}
