/*
 * Lists the downloads that have ended and decides what a tap or a row's menu does with each. The
 * job's status makes the split: a complete one opens and can have a file menu, while another leads
 * to a dialog that deletes or retries it. Both paths act through the platform's download service
 * by job id. Nothing here edits the list itself; a removed job leaves it at a later reload.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import ShareIcon from "@mui/icons-material/Share";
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
import { type ReactNode, useState } from "react";
import { type DownloadJob, DownloadJobStatus } from "../../../platform/download-service";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { overlays } from "../../../toolkit/overlays";
import { VideoDownloader } from "../../controllers/video-downloader";
import { DropMenuItem } from "../controls/drop-menu-item";
import { DropdownOptions } from "../controls/dropdown-options";
import { NativeAdViewer } from "../controls/native-ad-viewer";
import { failureText } from "./controls/downloading-progress-indicator";
import { DownloadsList } from "./controls/downloads-list";
import { showWifiRequired } from "./download-outcome";

/**
 * Kept outside the component so that the list receives the same function on every render.
 */
const completedTasks = (c: VideoDownloader) => c.completedTasks;

/**
 * A job with no recorded reason still gets the general "invalid" line, since the optional call
 * yields undefined and its negation is true. Only a reason that starts with the certificate text
 * drops that line; the text from `failureText` is shown either way.
 */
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
            // The second argument is false here and true in `showDeleteFileDialog`, where the user
            // has confirmed deleting a file.
            void service.remove(task.jobId, false); // the next reload shows it gone
          }}
        >
          {tr("Delete")}
        </Button>
        <Button
          onClick={async () => {
            // Closing first takes the buttons away before the slower work starts, so a second tap
            // cannot queue another retry.
            close();
            // The removal is awaited so that the old job is gone before a new one is requested for
            // the same address. If it rejects, no new download starts. `task` is still in hand
            // afterwards, so its `url` can be read.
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

/** Where a finished job's file is, as the desktop names it. */
export function filePath(task: DownloadJob): string {
  // Trailing slashes are cut before one is added: "/home/me/Videos/" with "a.mp4" gives
  // "/home/me/Videos/a.mp4", and the root "/" gives "/a.mp4". Without a file name the result ends
  // in a slash.
  return `${task.savedFolder.replace(/\/+$/, "")}/${task.fileName ?? ""}`;
}

function showDeleteFileDialog(task: DownloadJob): Promise<void> {
  return overlays.showDialog((close) => (
    <>
      <DialogTitle>{tr("Delete this file?")}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: "anywhere" }} dir="auto" data-testid="delete-file-name">
          {task.fileName}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr("Cancel")}</Button>
        <Button
          color="error"
          onClick={async () => {
            close();
            try {
              // Success is announced only after this resolves; a rejection skips the next line and
              // goes to the catch.
              await platform().downloads.remove(task.jobId, true); // the next reload shows it gone
              overlays.showSnackBar(tr("The file was deleted"));
            } catch (e) {
              // The error's detail goes to the log only, while the user gets a translated
              // sentence.
              platform().debugLog.log(`Delete failed: ${e}`);
              overlays.showSnackBar(tr("The file could not be deleted"));
            }
          }}
        >
          {tr("Delete")}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * A finished file's menu: its folder opened by the desktop's file manager, its path offered to
 * the share sheet (copied or mailed: a desktop has no system-wide sharing of files), or the file
 * deleted once the user confirms.
 */
function finishedJobMenu(task: DownloadJob): ReactNode {
  // A missing or empty name also means no menu, so the entries below can rely on having a name to
  // share or to show in the confirmation. Such a job can still be opened by a tap if it is
  // complete.
  if (task.status !== DownloadJobStatus.complete || !task.fileName) return undefined;
  // Lets the icons take the 20 pixel size that the menu row sets, in place of the icon's own
  // default.
  const s = { fontSize: "inherit" } as const;
  return (
    <DropdownOptions
      label="file menu"
      menuWidth={220}
      items={[
        new DropMenuItem("Open folder", <FolderOpenOutlinedIcon {...s} />, async () => {
          // The service answers false when the folder did not open, so this case is handled by its
          // result and not by a catch.
          if (!(await platform().downloads.openFolder(task.jobId)))
            overlays.showSnackBar(tr("The folder could not be opened"));
        }),
        new DropMenuItem(
          "Share",
          <ShareIcon {...s} />,
          () => void platform().shareSheet.share(filePath(task), task.fileName), // the sheet runs on its own
        ),
        new DropMenuItem(
          "Delete",
          <DeleteOutlineIcon {...s} />,
          () => void showDeleteFileDialog(task), // the dialog acts on its own
        ),
      ]}
    />
  );
}

/** The "Finished" section: a tap opens the file, or offers to delete or retry a failed job. */
export function CompletedDownloadsScreen() {
  // The lookup runs on the first render only, and the same controller is kept for as long as the
  // screen is mounted.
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
        tasks={completedTasks}
        menu={finishedJobMenu}
        header={<NativeAdViewer />}
        onTap={async (task) => {
          // Every status other than complete takes the else branch, so a status added to
          // `completedTasks` later would open the failure dialog unless it is handled here.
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
