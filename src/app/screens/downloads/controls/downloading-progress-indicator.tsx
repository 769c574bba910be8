import { Box, ButtonBase, IconButton, LinearProgress, Typography } from "@mui/material";
import { type DownloadJob, DownloadJobStatus } from "../../../../platform/download-service";
import { formatPercent } from "../../../../shared/figures";
import { tr } from "../../../../shared/translate";
import { uiState } from "../../../../shared/ui-state";
import { portraitWidth } from "../../../../toolkit/portrait";
import { brandGreen } from "../../../res/themes";
import { DownloadStatusIcon } from "./download-status-icon";
import { transferLine } from "./transfer-figures";

/** One job in a downloads list. */
export function DownloadingProgressIndicator(props: { task: DownloadJob; onTap: () => void }) {
  const { task } = props;
  const locale = uiState.locale;
  const figures = transferLine(
    { ...task, running: task.status === DownloadJobStatus.running },
    locale,
  );
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="download-row"
      data-job={task.jobId}
      sx={{ display: "flex", width: "100%", alignItems: "center", textAlign: "start", py: 1 }}
    >
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <IconButton component="span" tabIndex={-1} disableRipple>
          <DownloadStatusIcon status={task.status} />
        </IconButton>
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
        <LinearProgress
          variant="determinate"
          value={task.progress}
          sx={{
            width: "100%",
            height: 5,
            minHeight: 1,
            borderRadius: "15px",
            bgcolor: "grey.400",
            "& .MuiLinearProgress-bar": { bgcolor: brandGreen, borderRadius: "15px" },
          }}
        />
        {figures && (
          <Typography variant="caption" color="text.secondary" data-testid="download-figures">
            {figures}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: "1 0 auto", display: "flex", justifyContent: "center", px: 1 }}>
        <Typography
          sx={{ fontSize: 16, fontWeight: "bold", whiteSpace: "nowrap" }}
          data-testid="download-percent"
          data-progress={task.progress}
        >
          {formatPercent(task.progress, locale)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
