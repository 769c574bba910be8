import { Box, ButtonBase, IconButton, LinearProgress, Typography } from "@mui/material";
import { memo, useRef } from "react";
import { type DownloadJob, DownloadJobStatus } from "../../../../platform/download-service";
import { formatPercent } from "../../../../shared/figures";
import { tr } from "../../../../shared/translate";
import { uiState } from "../../../../shared/ui-state";
import { brandGreen } from "../../../res/themes";
import { DownloadStatusIcon } from "./download-status-icon";
import { transferLine } from "./transfer-figures";

/** A failed job's reason when the site's certificate was refused: no fault of the video's. */
export function certificateFailure(task: DownloadJob): string | undefined {
  if (task.status !== DownloadJobStatus.failed) return undefined;
  if (!task.failureReason?.startsWith("certificate not trusted")) return undefined;
  return tr("The site's certificate is not trusted");
}

/** What a failed job's row says instead of its byte counts. */
function failureText(task: DownloadJob): string | undefined {
  if (task.status !== DownloadJobStatus.failed) return undefined;
  return certificateFailure(task) ?? task.failureReason;
}

/** What a row shows, so a reload that changed nothing for a job leaves its row alone. */
function sameRow(a: { task: DownloadJob }, b: { task: DownloadJob }): boolean {
  const x = a.task;
  const y = b.task;
  return (
    x.jobId === y.jobId &&
    x.status === y.status &&
    x.progress === y.progress &&
    x.fileName === y.fileName &&
    x.downloadedBytes === y.downloadedBytes &&
    x.totalBytes === y.totalBytes &&
    x.speed === y.speed &&
    x.failureReason === y.failureReason
  );
}

/**
 * One job in a downloads list. Rebuilt only when what it shows changed; the figures and the
 * percentage have sizes of their own, so new text there lays out only that text, not the list.
 */
export const DownloadingProgressIndicator = memo(function DownloadingProgressIndicator(props: {
  task: DownloadJob;
  onTap: () => void;
}) {
  const { task } = props;
  // The row is not rebuilt for a new tap handler alone; the latest one is used.
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const locale = uiState.locale;
  const figures =
    failureText(task) ??
    transferLine({ ...task, running: task.status === DownloadJobStatus.running }, locale);
  return (
    <ButtonBase
      onClick={() => onTap.current()}
      data-testid="download-row"
      data-job={task.jobId}
      sx={{ display: "flex", width: "100%", alignItems: "center", textAlign: "start", py: 1 }}
    >
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <IconButton component="span" tabIndex={-1} disableRipple>
          <DownloadStatusIcon status={task.status} />
        </IconButton>
      </Box>
      <Box sx={{ mx: 1, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography noWrap sx={{ width: "calc(100vw - 100px)" }} data-testid="download-name">
          {task.fileName ?? tr("downloading...")}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={task.progress}
          sx={{
            width: "calc(100vw - 100px)",
            height: 5,
            minHeight: 1,
            borderRadius: "15px",
            bgcolor: "grey.400",
            "& .MuiLinearProgress-bar": { bgcolor: brandGreen, borderRadius: "15px" },
          }}
        />
        {figures && (
          <Typography
            variant="caption"
            color="text.secondary"
            data-testid="download-figures"
            noWrap
            sx={{ width: "calc(100vw - 100px)", height: "1.66em", contain: "strict" }}
          >
            {figures}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: "bold",
            width: "4.5em",
            height: "1.5em",
            textAlign: "center",
            contain: "strict",
          }}
          data-testid="download-percent"
          data-progress={task.progress}
        >
          {formatPercent(task.progress, locale)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}, sameRow);
