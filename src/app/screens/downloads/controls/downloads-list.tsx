import { Box, Divider } from "@mui/material";
import { Fragment, useEffect } from "react";
import type { DownloadJob } from "../../../../platform/download-service";
import { useNotifier } from "../../../../toolkit/use-controller";
import type { VideoDownloader } from "../../../controllers/video-downloader";
import { NativeAdViewer } from "../../controls/native-ad-viewer";
import { DownloadingProgressIndicator } from "./downloading-progress-indicator";

/**
 * A list of jobs that reloads itself after every build: each reload notifies, which rebuilds the
 * list, which starts the next reload. The service holds its answer while nothing changes.
 */
export function DownloadsList(props: {
  controller: VideoDownloader;
  tasks: (c: VideoDownloader) => DownloadJob[];
  onTap: (task: DownloadJob) => void;
}) {
  const controller = useNotifier(props.controller);
  useEffect(() => {
    // A failed reload keeps the rows and ends the loop until the next build.
    controller.getTasks().catch(() => {});
  });
  const tasks = props.tasks(controller);
  return (
    <Box sx={{ py: "15px" }} data-testid="downloads-list">
      {tasks.map((task, i) => (
        <Fragment key={task.jobId}>
          <DownloadingProgressIndicator task={task} onTap={() => props.onTap(task)} />
          {i < tasks.length - 1 &&
            (i % 2 === 0 ? <NativeAdViewer /> : <Divider sx={{ borderColor: "grey.500" }} />)}
        </Fragment>
      ))}
    </Box>
  );
}
