import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { tr } from "../../../shared/translate";
import { appNavigator } from "../../../toolkit/navigator";

/** A pushed screen's top bar: back, title, and actions at the end. */
export function ScreenAppBar(props: {
  title: string;
  actions?: ReactNode;
  /** Centred, and shown as written rather than looked up. */
  fixedCentredTitle?: boolean;
}) {
  return (
    <AppBar position="static" color="inherit" elevation={1}>
      <Toolbar>
        <IconButton edge="start" aria-label="back" onClick={() => void appNavigator.maybePop()}>
          <ArrowBackIcon
            sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }}
          />
        </IconButton>
        <Typography
          variant="h6"
          sx={{ flex: 1, mx: 1, textAlign: props.fixedCentredTitle ? "center" : undefined }}
          noWrap
        >
          {props.fixedCentredTitle ? props.title : tr(props.title)}
        </Typography>
        {/* Keeps a centred title in the middle of the bar, across from the back arrow. */}
        {props.fixedCentredTitle && !props.actions && <span style={{ width: 40 }} />}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
