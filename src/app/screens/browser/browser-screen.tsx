import { Box, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { registry } from "../../../shared/registry";
import { useNotifier } from "../../../toolkit/use-controller";
import { BrowserController } from "../../controllers/browser-controller";
import { HomeTabScreen } from "./home-tab-screen";
import { WebSiteTabScreen } from "./web-site-tab-screen";

/** Loads the browser state once, then shows the current tab's screen. */
export function BrowserScreen() {
  const [browserController] = useState(() => registry.find(BrowserController));
  const [isLoading, setIsLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      await browserController.initBrowserData();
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
  return controller.currentTab.url !== "about:blank" ? <WebSiteTabScreen /> : <HomeTabScreen />;
}
