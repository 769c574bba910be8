import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import { BottomNavigation, BottomNavigationAction, Box } from "@mui/material";
import { lazy, type ReactNode, Suspense, useEffect, useReducer, useState } from "react";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { AdWidget } from "../../../toolkit/ad-widget";
import { ServicesController } from "../../controllers/services-controller";
import { brandGreen, greenText } from "../../res/themes";
import { AdsServices } from "../../services/ads/ads-services";
import { BrowserScreen } from "../browser/browser-screen";
import { AddView } from "../controls/add-view";
import { TintedPicture } from "../controls/tinted-picture";
import { MoreOptions } from "./more-options";
import { listenToSectionRequests, takeRequestedSection } from "./section-requests";
import { VPNScreen } from "./vpn-screen";

// The downloads sections load when first shown, so start-up only reads the browser's code.
const CurrentDownloadsScreen = lazy(() =>
  import("../downloads/current-downloads-screen").then((m) => ({
    default: m.CurrentDownloadsScreen,
  })),
);
const CompletedDownloadsScreen = lazy(() =>
  import("../downloads/completed-downloads-screen").then((m) => ({
    default: m.CompletedDownloadsScreen,
  })),
);

const pages: (() => ReactNode)[] = [
  () => <BrowserScreen />,
  () => <VPNScreen />,
  () => <CurrentDownloadsScreen />,
  () => <CompletedDownloadsScreen />,
];

const pictures = ["assets/images/browser.svg", "assets/images/vpn.svg"];

/** The main screen: the page of the chosen section over a bottom bar of five entries. */
export function BottomNavBar() {
  const [servicesController] = useState(() => registry.find(ServicesController));
  const [adsServices] = useState(() => new AdsServices());
  const [currentIndex, setCurrentIndex] = useState(takeRequestedSection);
  const [showAddView, setShowAddView] = useState(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // _loadAds: this shell's banner; shown at the rebuild after the request, if it has arrived.
  useEffect(() => {
    let shown = true;
    adsServices
      .loadBannerAd()
      .catch(() => {})
      .then(() => {
        if (shown) rebuild();
      });
    return () => {
      shown = false;
    };
  }, [adsServices]);
  const bannerAd = adsServices.bannerAd;
  // A download notification's tap shows its section.
  useEffect(() => listenToSectionRequests(setCurrentIndex), []);

  const tint = (i: number) => (i === currentIndex ? brandGreen : "grey");
  const barItem = (icon: ReactNode, key: string, index: number) => (
    <BottomNavigationAction
      key={key}
      label={tr(key)}
      // The entry's English name, for finding it whatever the language.
      data-entry={key}
      icon={icon}
      value={index}
      // More is the menu's button laid over this entry: one control, reached once.
      {...(index === 4 ? { tabIndex: -1, "aria-hidden": true } : {})}
    />
  );

  // Read at each build: a house ad that arrives after the first one shows at the next.
  const adModule = servicesController.adModule;
  if (adModule && showAddView) {
    return <AddView adModule={adModule} onClose={() => setShowAddView(false)} />;
  }

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: "background.default",
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {/* The page ends above the banner, so the banner never hides a list's last row. */}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: "relative",
            display: "flex",
            flexDirection: "column",
            mb: bannerAd ? "40px" : 0,
          }}
        >
          <Suspense fallback={null}>{pages[currentIndex]()}</Suspense>
        </Box>
        {bannerAd && (
          <Box
            data-slot="banner-ad"
            sx={{
              position: "absolute",
              insetInline: 0,
              bottom: 0,
              height: 40,
              display: "flex",
              justifyContent: "center",
              overflow: "hidden",
            }}
          >
            <AdWidget ad={bannerAd} />
          </Box>
        )}
      </Box>
      <Box sx={{ height: 60, position: "relative", flexShrink: 0 }}>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_, i: number) => {
            if (i === 4) return;
            void AdsServices.loadInterstitialAd(); // it decides itself whether one is shown
            setCurrentIndex(i);
            rebuild(); // the same section tapped again rebuilds as well
          }}
          sx={{ height: 60, "& .Mui-selected": { color: greenText } }}
        >
          {barItem(<TintedPicture src={pictures[0]} height={25} color={tint(0)} />, "Browser", 0)}
          {barItem(<TintedPicture src={pictures[1]} height={25} color={tint(1)} />, "VPN", 1)}
          {barItem(<FileDownloadOutlinedIcon />, "Download", 2)}
          {barItem(<DownloadDoneIcon />, "Finished", 3)}
          {barItem(
            <TintedPicture src="assets/images/more_app.svg" height={22} color="grey" />,
            "More",
            4,
          )}
        </BottomNavigation>
        <Box
          sx={{
            position: "absolute",
            bottom: 0,
            // The end edge is where More sits: right in English, left in Arabic. A logical
            // property, because the right-to-left cache would flip a physical `left`.
            insetInlineEnd: 0,
            // Exactly the More entry (one of five equal entries), so a tap on Finished is
            // never taken by it.
            width: "20%",
            height: 60,
          }}
        >
          <MoreOptions servicesController={servicesController} />
        </Box>
      </Box>
    </Box>
  );
}
