import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { tr } from "../../../shared/translate";
import { appNavigator } from "../../../toolkit/navigator";

/** A pushed screen's top bar: back, title, and actions at the end. */
export function ScreenAppBar(props: { title: string; actions?: ReactNode }) {
  return (
    <AppBar position="static" color="inherit" elevation={1}>
      <Toolbar>
        <IconButton edge="start" aria-label="back" onClick={() => void appNavigator.maybePop()}>
          <ArrowBackIcon
            sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }}
          />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1, mx: 1 }} noWrap>
          {tr(props.title)}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
