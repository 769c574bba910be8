/*
 * Puts the address bar, menu, video button and tab button above the current tab's page, or above
 * an offline notice when the last connectivity kind read is "none". The web view below takes its
 * address only when it is created, so entering an address or reloading works by changing shared
 * state first and then replacing the whole navigation stack. Page loads come back the other way:
 * the web view page writes the new address into the browser controller, and the address field is
 * refilled from there.
 */
import { AppBar, Box, Toolbar } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import type { ConnectivityKind } from "../../../platform/connectivity";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { appNavigator } from "../../../toolkit/navigator";
import { TextController } from "../../../toolkit/text-controller";
import { useNotifier } from "../../../toolkit/use-controller";
import { BrowserController } from "../../controllers/browser-controller";
import { PageVideos } from "../../controllers/page-videos";
import { addressFromTypedText } from "../../helper/address";
import { appSettings } from "../../helper/app-settings";
import { homeRoute } from "../../helper/routes";
import { AppBarTextField } from "./controls/app-bar-text-field";
import { BrowserMenuSlot } from "./controls/browser-menu-slot";
import { OfflineScreen } from "./controls/offline-screen";
import { PageVideosButton } from "./controls/page-videos-button";
import { TabsButton } from "./controls/tabs-button";
import { markReload } from "./reload";
import { WebViewPage } from "./web-view-page";

const showBrowserAnew = () => appNavigator.replaceAllNamed(homeRoute);

/** The current tab's page under its address bar, or the offline notice. */
export function WebSiteTabScreen() {
  const browserController = useNotifier(registry.find(BrowserController));
  // Built once through the lazy initializer, so the field keeps the same controller across
  // rebuilds.
  const [urlController] = useState(() => new TextController());
  // Shown as connected until the first check answers.
  const connectivityResult = useRef<ConnectivityKind>("mobile");
  // Writing the ref alone draws nothing; bumping this counter is what makes a new connectivity
  // value visible.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Shared by the web view page, which hands it the view's handle, and the button that reads it;
  // closed when this screen unmounts.
  const [videos] = useState(() => new PageVideos());
  useEffect(() => () => videos.close(), [videos]);

  useEffect(() => {
    const connectivity = platform().connectivity;
    // Cleared on unmount, so a check that answers late does not rebuild a screen that is gone.
    let live = true;
    void connectivity.checkConnectivity().then((kind) => {
      connectivityResult.current = kind;
      if (live) rebuild();
    }); // the page shows meanwhile
    // Later changes are kept for the next rebuild, which some other change brings.
    const unsubscribe = connectivity.onDidChange((kind) => {
      connectivityResult.current = kind;
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  // Runs on every render, so the field follows the tab's address, for example after a redirect.
  urlController.setSilently(browserController.currentTab.url);

  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      data-testid="website-tab"
    >
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar disableGutters sx={{ minHeight: 56 }}>
          <BrowserMenuSlot />
          <AppBarTextField
            controller={urlController}
            onSubmitted={(text) => {
              // Text that yields no address leaves both tab and page as they were.
              const address = addressFromTypedText(text, appSettings().searchHost);
              if (address === undefined) return;
              browserController.updateCurrentTab({ newUrl: address });
              showBrowserAnew();
            }}
            onReload={() => {
              // Must come before the stack is replaced: the new page takes the mark while creating
              // its web view.
              markReload();
              showBrowserAnew();
            }}
          />
          <PageVideosButton videos={videos} />
          <TabsButton />
        </Toolbar>
      </AppBar>
      {connectivityResult.current === "none" ? (
        <OfflineScreen onRefresh={async () => {}} />
      ) : (
        <WebViewPage videos={videos} />
      )}
    </Box>
  );
}
