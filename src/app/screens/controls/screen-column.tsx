import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** A screen pushed over the shell: a column on the page background that fills the window. */
export function ScreenColumn(props: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        bgcolor: "background.default",
      }}
    >
      {props.children}
    </Box>
  );
}
