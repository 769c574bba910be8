/*
 * Lays out the start page: a bar with the tabs button and the menu, then a scrolling column with
 * the address field, the website shortcuts and an ad. The typed text is held here and reaches the
 * current tab only on submit, when submitTypedText turns it into an address for BrowserController.
 * A shortcut goes to the same controller with its link as it is, without that conversion.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import SearchIcon from "@mui/icons-material/Search";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { BrowserController } from "../../controllers/browser-controller";
import { ServicesController } from "../../controllers/services-controller";
import { addressFromTypedText } from "../../helper/address";
import { appSettings } from "../../helper/app-settings";
import { showPolicyDialog } from "../controls/info-dialog";
import { NativeAdViewer } from "../controls/native-ad-viewer";
import { BrowserMenuSlot } from "./controls/browser-menu-slot";
import { TabsButton } from "./controls/tabs-button";
import { UrlTextField } from "./controls/url-text-field";
import { WebSitesGridViewer } from "./controls/web-sites-grid-viewer";

/** Opens the typed text (or a search for it) in the current tab. */
export function submitTypedText(browserController: BrowserController, text: string): boolean {
  // The search host is read from the settings at each call, so a changed host holds from the next
  // submit on.
  const address = addressFromTypedText(text, appSettings().searchHost);
  // Undefined means the text gave nothing to open. The tab stays as it was and the caller learns
  // it from false; HomeTabScreen ignores the result, so its field just keeps the text.
  if (address === undefined) return false;
  // No pageName goes along, unlike a tap in the shortcuts' grid, which sends the link as both.
  // WebViewPage sends a name of its own when a page starts to load.
  browserController.updateCurrentTab({ newUrl: address });
  return true;
}

/** The start page of a new tab. */
export function HomeTabScreen() {
  // Lives only as long as this screen: text typed but not submitted is gone once it unmounts.
  const [urlText, setUrlText] = useState("");
  // The initialiser runs the lookup once per mount. Unlike useNotifier in TabsButton, it doesn't
  // by itself redraw the screen when the controller changes.
  const [servicesController] = useState(() => registry.find(ServicesController));
  const [browserController] = useState(() => registry.find(BrowserController));

  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      data-testid="home-tab"
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ px: 0 }}>
          <Box sx={{ width: 80, display: "flex", justifyContent: "center" }}>
            <TabsButton />
          </Box>
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label={tr("information")}
            data-label="information"
            onClick={() => void showPolicyDialog()}
          >
            <InfoOutlinedIcon />
          </IconButton>
          <BrowserMenuSlot />
        </Toolbar>
      </AppBar>
      {/* Spacing kept tight, so that in a phone-sized column the native ad at the end is in
          view whole, above the banner, without scrolling. */}
      {/* The screen's main landmark, between its bar and the bottom bar. */}
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }} data-testid="home-list">
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 1 }}>
          <img src="assets/images/home_icon.svg" alt="" style={{ height: 120 }} />
          <Typography variant="h4" component="h1" sx={{ my: 1 }}>
            {tr("Quillaro")}
          </Typography>
        </Box>
        <UrlTextField
          value={urlText}
          onChange={setUrlText}
          icon={<SearchIcon />}
          showSearchButton
          onSubmitted={(text) => submitTypedText(browserController, text)}
        />
        <Typography
          sx={{
            textAlign: "center",
            // Grey in the shade that reads on the page background of each theme.
            color: (t) => (t.palette.mode === "dark" ? "#9E9E9E" : "#616161"),
            fontSize: 16,
            px: 3,
            my: 1,
          }}
        >
          {tr(
            "We disavow before God any forbidden use of the application, so use the application in a way that pleases God",
          )}
        </Typography>
        <WebSitesGridViewer
          websites={servicesController.websites}
          browserController={browserController}
        />
        <NativeAdViewer />
        <Box sx={{ height: 40 }} />
      </Box>
    </Box>
  );
}
