/*
 * Lists the jobs still under way, with the bulk menu in the bar and a button to the link-pasting
 * screen at the head of the list. Rows come from the shared downloader's `currentTasks`, while a
 * tap goes straight to the platform's download service and then makes the list ask for fresh jobs.
 */
import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import { useReducer, useState } from "react";
import { DownloadJobStatus } from "../../../platform/download-service";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { appNavigator } from "../../../toolkit/navigator";
import { VideoDownloader } from "../../controllers/video-downloader";
import { NativeAdViewer } from "../controls/native-ad-viewer";
import { DownloadsList } from "./controls/downloads-list";
import { DownloadsDropdownOptions } from "./downloads-dropdown-options";
import { PostDownloadScreen } from "./post-download-screen";

/** The "Download" section: jobs not yet finished; a tap pauses or resumes. */
export function CurrentDownloadsScreen() {
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  // The count is never read; raising it only forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      data-testid="current-downloads"
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {tr("Your Downloads")}
          </Typography>
          <DownloadsDropdownOptions videoDownloader={videoDownloader} />
        </Toolbar>
      </AppBar>
      <DownloadsList
        controller={videoDownloader}
        tasks={(c) => c.currentTasks}
        header={
          <>
            <Box sx={{ height: 15 }} />
            <Box sx={{ display: "flex", justifyContent: "center" }}>
              <Button
                variant="contained"
                onClick={() => appNavigator.push(() => <PostDownloadScreen />)}
              >
                {tr("Paste video link here to download")}
              </Button>
            </Box>
            <NativeAdViewer />
          </>
        }
        onTap={async (task) => {
          const service = platform().downloads;
          // Only a paused job is resumed; every other status takes the pause branch. The job is
          // the one its row was built with.
          if (task.status === DownloadJobStatus.paused) await service.resume(task.jobId);
          else await service.pause(task.jobId);
          // This render passes new `tasks`, `header` and `onTap` values, which the list treats as
          // a new build: it drops its cached rows and calls `getTasks` again. It runs after the
          // awaited call, so that the reload follows the change.
          rebuild();
        }}
      />
    </Box>
  );
}
