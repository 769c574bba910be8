import { Box, CircularProgress } from "@mui/material";

/** A full page with only a busy indicator. */
export function LoadingView() {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: 120,
      }}
    >
      <CircularProgress size={50} thickness={(4 / 50) * 44} role="progressbar" />
    </Box>
  );
}
