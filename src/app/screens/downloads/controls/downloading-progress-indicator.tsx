import { Box, ButtonBase, LinearProgress, Typography } from "@mui/material";
import { memo, type ReactNode, useRef } from "react";
import { type DownloadJob, DownloadJobStatus } from "../../../../platform/download-service";
import { formatPercent } from "../../../../shared/figures";
import { tr } from "../../../../shared/translate";
import { uiState } from "../../../../shared/ui-state";
import { portraitWidth } from "../../../../toolkit/portrait";
import { failureSentence } from "../../../helper/failure-reasons";
import { brandGreen } from "../../../res/themes";
import { DownloadStatusIcon } from "./download-status-icon";
import { useLiveJob } from "./live-jobs";
import { transferLine } from "./transfer-figures";

/** What a failed job's row and dialog say of why, in the interface language. */
export function failureText(task: DownloadJob): string | undefined {
  if (task.status !== DownloadJobStatus.failed) return undefined;
  return tr(failureSentence(task.failureReason));
}

/** What the row's fixed part shows; the rest follows the job by itself (`useLiveJob`). */
function sameRow(a: { task: DownloadJob }, b: { task: DownloadJob }): boolean {
  const x = a.task;
  const y = b.task;
  return x.jobId === y.jobId && x.status === y.status && x.fileName === y.fileName;
}

const progressSx = {
  width: "100%",
  height: 5,
  minHeight: 1,
  borderRadius: "15px",
  bgcolor: "grey.400",
  // The bar jumps to each new value: a glide animates every running row for most of each second.
  "& .MuiLinearProgress-bar": { bgcolor: brandGreen, borderRadius: "15px", transition: "none" },
} as const;

function LiveBar(props: { task: DownloadJob }) {
  const task = useLiveJob(props.task);
  return (
    <LinearProgress
      variant="determinate"
      value={task.progress}
      sx={progressSx}
      aria-label={task.fileName ?? tr("downloading...")}
    />
  );
}

function LiveFigures(props: { task: DownloadJob }) {
  const task = useLiveJob(props.task);
  return (
    failureText(task) ??
    transferLine(
      {
        ...task,
        running: task.status === DownloadJobStatus.running,
        paused: task.status === DownloadJobStatus.paused,
      },
      uiState.locale,
    )
  );
}

function LivePercent(props: { task: DownloadJob }) {
  const task = useLiveJob(props.task);
  return (
    <span data-testid="download-percent" data-progress={task.progress}>
      {formatPercent(task.progress, uiState.locale)}
    </span>
  );
}

/**
 * One job in a downloads list. The row itself is rebuilt only when its name or status changed;
 * the bar, the figures and the percentage follow the job on their own, in boxes of fixed size, so
 * a reload lays out only the text that changed.
 */
export const DownloadingProgressIndicator = memo(function DownloadingProgressIndicator(props: {
  task: DownloadJob;
  onTap: () => void;
  /** The job's own menu, beside the row (a control inside the row's button would be hidden). */
  menu?: ReactNode;
}) {
  const { task } = props;
  // The row is not rebuilt for a new tap handler alone; the latest one is used.
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const row = (
    <ButtonBase
      onClick={() => onTap.current()}
      data-testid="download-row"
      data-job={task.jobId}
      sx={{ display: "flex", width: "100%", alignItems: "center", textAlign: "start", py: 1 }}
    >
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <Box component="span" sx={{ display: "flex", p: 1 }}>
          <DownloadStatusIcon status={task.status} />
        </Box>
      </Box>
      {/* It gives way to the percentage rather than push it against the screen's edge. */}
      <Box
        sx={{
          mx: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          width: `calc(${portraitWidth} - 100px)`,
          flexShrink: 1,
          minWidth: 0,
        }}
      >
        <Typography noWrap sx={{ width: "100%" }} data-testid="download-name">
          {task.fileName ?? tr("downloading...")}
        </Typography>
        <LiveBar task={task} />
        <Typography
          variant="caption"
          color="text.secondary"
          data-testid="download-figures"
          // A failure's reason is read whole, on two lines if need be.
          noWrap={task.status !== DownloadJobStatus.failed}
          sx={
            task.status === DownloadJobStatus.failed
              ? { width: "100%", overflowWrap: "anywhere" }
              : { width: "100%", height: "1.66em", contain: "strict" }
          }
        >
          <LiveFigures task={task} />
        </Typography>
      </Box>
      <Box sx={{ flex: "1 0 auto", display: "flex", justifyContent: "center", px: 1 }}>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: "bold",
            width: "4.5em",
            height: "1.5em",
            textAlign: "center",
            contain: "strict",
          }}
        >
          <LivePercent task={task} />
        </Typography>
      </Box>
    </ButtonBase>
  );
  if (!props.menu) return row;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>{row}</Box>
      {props.menu}
    </Box>
  );
}, sameRow);
