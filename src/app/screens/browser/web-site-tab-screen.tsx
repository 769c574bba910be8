import { Box, Typography } from "@mui/material";
import { registry } from "../../../toolkit/registry";
import { useNotifier } from "../../../toolkit/use-controller";
import { BrowserController } from "../../controllers/browser-controller";

/** The current tab's web page under its address bar. */
export function WebSiteTabScreen() {
  const controller = useNotifier(registry.find(BrowserController));
  return (
    <Box sx={{ flex: 1, p: 2 }} data-testid="website-tab">
      <Typography dir="ltr">{controller.currentTab.url}</Typography>
    </Box>
  );
}
