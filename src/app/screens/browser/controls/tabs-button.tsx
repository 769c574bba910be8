/*
 * Draws the number of open tabs inside a small rounded square and opens the tabs sheet on a tap.
 * The count is read from the shared BrowserController at each render, and the sheet's code is
 * loaded by a dynamic import at the tap.
 */
import { Box, ButtonBase } from "@mui/material";
import { registry } from "../../../../shared/registry";
import { tr } from "../../../../shared/translate";
import { useNotifier } from "../../../../toolkit/use-controller";
import { BrowserController } from "../../../controllers/browser-controller";

/** The count of open tabs; a tap opens the tabs sheet. */
export function TabsButton() {
  const controller = useNotifier(registry.find(BrowserController));
  // Kept as text because its length picks the font size below: "7" is drawn at 18, "12" at 14 and
  // "120" at 12.
  const count = String(controller.tabs.length);
  return (
    <ButtonBase
      aria-label={tr("tabs")}
      data-label="tabs"
      data-testid="tabs-button"
      onClick={() => void import("./tabs-bottom-sheet").then((m) => m.showTabsBottomSheet())}
      sx={{ px: "25px", py: 1 }}
    >
      <Box
        sx={{
          width: 25,
          height: 25,
          border: "2px solid",
          borderColor: "text.primary",
          borderRadius: "5px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: count.length > 2 ? 12 : count.length > 1 ? 14 : 18,
          lineHeight: 1,
          overflow: "hidden",
        }}
      >
        {count}
      </Box>
    </ButtonBase>
  );
}
