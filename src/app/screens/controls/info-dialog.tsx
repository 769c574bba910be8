/*
 * Builds a message dialog and opens it through the shared overlays. Callers pass a translation key
 * for the message, which the dialog body looks up itself, while a title is rendered exactly as
 * received. The returned promise lets a caller wait until the dialog is gone.
 */
import { Box, Button, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { tr } from "../../../shared/translate";
import { overlays } from "../../../toolkit/overlays";
import { portraitWidth } from "../../../toolkit/portrait";
import { policyMessage, policyTitle } from "../../helper/policy";

export { policyMessage, policyTitle };

/** A message with an "Okay" button that closes it. */
export function InfoDialog(props: { message: string; title?: ReactNode; onClose: () => void }) {
  // Only an undefined title drops the heading; null would still render an empty one.
  return (
    <>
      {props.title !== undefined && <DialogTitle>{props.title}</DialogTitle>}
      <DialogContent>
        <Box
          sx={{
            width: `calc(${portraitWidth} - 100px)`,
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Typography
            variant="subtitle1"
            data-testid="info-message"
            sx={{ textAlign: "center", whiteSpace: "pre-line", fontWeight: 500 }}
          >
            {tr(props.message)}
          </Typography>
          <Button variant="text" onClick={props.onClose}>
            {tr("Okay")}
          </Button>
        </Box>
      </DialogContent>
    </>
  );
}

/** Opens `InfoDialog` as a modal dialog; resolves when it closes. */
export function showInfoDialog(message: string, title?: ReactNode): Promise<void> {
  return overlays.showDialog((close) => (
    <InfoDialog message={message} title={title} onClose={close} />
  ));
}

/** The usage policy notice. */
export function showPolicyDialog(): Promise<void> {
  // The title is translated here because the dialog shows it as given; the message goes in as a
  // key, since translating it here would make the dialog look up already translated text.
  return showInfoDialog(policyMessage, tr(policyTitle));
}
