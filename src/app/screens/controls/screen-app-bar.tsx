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
        <IconButton
          edge="start"
          aria-label={tr("back")}
          data-label="back"
          onClick={() => void appNavigator.maybePop()}
        >
          <ArrowBackIcon
            sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }}
          />
        </IconButton>
        <Typography
          variant="h6"
          // The screen's heading for a screen reader.
          component="h1"
          // A centred title is centred on the bar itself, whatever the back arrow takes.
          sx={
            props.fixedCentredTitle
              ? {
                  position: "absolute",
                  insetInline: 64,
                  textAlign: "center",
                  pointerEvents: "none",
                }
              : { flex: 1, mx: 1 }
          }
          noWrap
        >
          {props.fixedCentredTitle ? props.title : tr(props.title)}
        </Typography>
        {props.fixedCentredTitle && <span style={{ flex: 1 }} />}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
