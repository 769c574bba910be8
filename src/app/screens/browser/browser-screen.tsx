import { Box, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { overlays } from "../../../toolkit/overlays";
import { useNotifier } from "../../../toolkit/use-controller";
import { BrowserController, type UnreadableStore } from "../../controllers/browser-controller";
import { HomeTabScreen } from "./home-tab-screen";
import { WebSiteTabScreen } from "./web-site-tab-screen";

const unreadableText: Record<UnreadableStore, string> = {
  tabs: "Your saved tabs could not be read. Their file is kept as it was.",
  bookmarks: "Your bookmarks could not be read. Their file is kept as it was.",
  history: "Your browsing history could not be read. Its file is kept as it was.",
};

/** Loads the browser state once, then shows the current tab's screen. */
export function BrowserScreen() {
  const [browserController] = useState(() => registry.find(BrowserController));
  // Loaded already (any showing after the first): the tab's screen is drawn in this very render,
  // so that an address typed in the bar starts loading without waiting for a second one.
  const [isLoading, setIsLoading] = useState(() => !browserController.isInitialized);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      await browserController.initBrowserData();
      for (const store of browserController.takeUnreadableStores()) {
        overlays.showTopMessage(
          tr("Saved data could not be read"),
          tr(unreadableText[store]),
          6000,
        );
      }
      if (mounted.current) setIsLoading(false);
    })(); // the indicator shows meanwhile
    return () => {
      mounted.current = false;
    };
  }, [browserController]);

  if (isLoading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={50} thickness={(4 / 50) * 44} />
      </Box>
    );
  }
  return <BrowserTabView controller={browserController} />;
}

function BrowserTabView(props: { controller: BrowserController }) {
  const controller = useNotifier(props.controller);
  // A tab opened without showing the browser anew (a push message) gets a web view of its own;
  // the old view would otherwise report its page into the new tab.
  return controller.currentTab.url !== "about:blank" ? (
    <WebSiteTabScreen key={controller.currentTab.id} />
  ) : (
    <HomeTabScreen />
  );
}
