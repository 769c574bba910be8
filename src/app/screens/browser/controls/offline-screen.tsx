/*
 * Shows the no-connection notice and turns a downward drag into a call of onRefresh. The start of
 * the drag is kept from press to release and the distance is judged at release; the refreshing
 * state shows the indicator and blocks a second refresh.
 */
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { tr } from "../../../../shared/translate";

/** The notice shown without a connection, with pull-to-refresh. */
export function OfflineScreen(props: { onRefresh: () => Promise<void> }) {
  const [refreshing, setRefreshing] = useState(false);
  // A ref, since a new start needs no render; undefined means that no pull is being followed.
  const start = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await props.onRefresh();
    } finally {
      // Long enough for the indicator to be seen.
      setTimeout(() => setRefreshing(false), 400);
    }
  };

  return (
    <Box
      ref={scroller}
      data-testid="offline-screen"
      sx={{ flex: 1, overflowY: "auto", touchAction: "pan-y" }}
      onPointerDown={(e) => {
        // A pull can begin only with the content at its top; further down a drag is plain
        // scrolling.
        if ((scroller.current?.scrollTop ?? 0) === 0) start.current = e.clientY;
      }}
      onPointerUp={(e) => {
        // From 100 to 161 refreshes, to 160 does not; an upward drag gives a negative difference.
        if (start.current !== undefined && e.clientY - start.current > 60 && !refreshing)
          void refresh(); // the indicator tracks it
        start.current = undefined;
      }}
    >
      {refreshing && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 2 }}>
          <CircularProgress
            size={32}
            thickness={(2.5 / 32) * 44}
            aria-label={tr("refreshing")}
            data-label="refreshing"
          />
        </Box>
      )}
      <Box sx={{ height: "40vh" }} />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <WifiOffIcon sx={{ fontSize: 50, color: "red" }} />
        <Box sx={{ height: 10 }} />
        <Typography>{tr("There is no internet connection")}</Typography>
      </Box>
    </Box>
  );
}
