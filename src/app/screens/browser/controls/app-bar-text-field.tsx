/*
 * Edits an address held in a TextController that the parent passes in, so the field keeps no copy
 * of the text. Typing writes to the controller, useNotifier redraws the field from it, and Enter
 * hands the text to onSubmitted. Focus is the one local state and decides whether the button
 * clears or reloads.
 */
import CloseIcon from "@mui/icons-material/Close";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, IconButton, InputBase } from "@mui/material";
import { useState } from "react";
import { tr } from "../../../../shared/translate";
import { LeftToRight } from "../../../../toolkit/direction";
import type { TextController } from "../../../../toolkit/text-controller";
import { useNotifier } from "../../../../toolkit/use-controller";

/** The website tab's address bar: reload, or × to clear while typing; always left to right. */
export function AppBarTextField(props: {
  controller: TextController;
  onSubmitted: (text: string) => void;
  onReload: () => void;
}) {
  const controller = useNotifier(props.controller);
  const [focused, setFocused] = useState(false);
  return (
    <LeftToRight>
      <Box
        dir="ltr"
        sx={{
          display: "flex",
          alignItems: "center",
          borderRadius: "25px",
          bgcolor: "background.default",
          my: 0.75,
          pl: 2,
          flex: 1,
          minWidth: 0,
        }}
      >
        <InputBase
          fullWidth
          value={controller.text}
          inputProps={{
            "aria-label": tr("address bar"),
            "data-label": "address bar",
            dir: "ltr",
            "data-testid": "address-bar",
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            // Leaving the field ends the editing but keeps the typed text.
            controller.editing = false;
          }}
          onChange={(e) => {
            // Raised before the text changes, so that a listener told of the new text already
            // finds editing true.
            controller.editing = true;
            controller.text = e.target.value;
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") props.onSubmitted(controller.text);
          }}
        />
        <IconButton
          aria-label={tr(focused ? "clear" : "reload")}
          data-label={focused ? "clear" : "reload"}
          // Keep the focus in the field when the button is pressed.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // Relies on the prevented mousedown: otherwise the press would blur the field first,
            // and the click meant to clear would reload.
            if (focused) {
              controller.editing = true;
              controller.text = "";
            } else props.onReload();
          }}
        >
          {focused ? <CloseIcon /> : <RefreshIcon />}
        </IconButton>
      </Box>
    </LeftToRight>
  );
}
