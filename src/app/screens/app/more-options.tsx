/*
 * Builds the action menu that lies over the bottom bar's More entry. Each render assembles a fresh
 * list of entries, each pairing a label, icon and colour with a callback, and hands it to the
 * dropdown. The callbacks start their work without waiting for it: sharing, opening an address,
 * showing a dialog or pushing a screen.
 */
import AppsIcon from "@mui/icons-material/Apps";
import GTranslateIcon from "@mui/icons-material/GTranslate";
import InfoIcon from "@mui/icons-material/Info";
import NightlightRoundIcon from "@mui/icons-material/NightlightRound";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import SendIcon from "@mui/icons-material/Send";
import ShareIcon from "@mui/icons-material/Share";
import StarIcon from "@mui/icons-material/Star";
import { Box } from "@mui/material";
import { platform } from "../../../platform/platform";
import { appNavigator } from "../../../toolkit/navigator";
import type { ServicesController } from "../../controllers/services-controller";
import { appSettings } from "../../helper/app-settings";
import { HelperServices } from "../../helper/helper-services";
import { DropMenuItem } from "../controls/drop-menu-item";
import { DropdownOptions } from "../controls/dropdown-options";
import { showPolicyDialog } from "../controls/info-dialog";
import { languageOptions, themeOptions } from "../controls/option-dialogs";
import { IntroScreen } from "./intro-screen";

/** The app's page in the store. */
export function storeAddress(): string {
  const s = appSettings();
  // The id is encoded so that it stays one query value: letters and dots pass unchanged, while an
  // & would become %26 instead of starting a new parameter. Sharing and rating both call this at
  // the tap, so they read the settings of that moment.
  return `https://${s.storeHost}/store/apps/details?id=${encodeURIComponent(s.storeAppId)}`;
}

/** The menu on the bar's More entry. */
export function MoreOptions(props: { servicesController: ServicesController }) {
  const items = [
    new DropMenuItem(
      "Share the app",
      <ShareIcon fontSize="inherit" />,
      () => void platform().shareSheet.share(storeAddress()), // the sheet runs on its own
      "#2196F3",
    ),
    new DropMenuItem(
      "Rate us",
      <StarIcon fontSize="inherit" />,
      () => void HelperServices.lunchUrl(storeAddress()), // opens outside the app
      "#FF9800",
    ),
    new DropMenuItem(
      "Our apps",
      <AppsIcon fontSize="inherit" />,
      // The screen's code loads on first use.
      () =>
        void import("./our-apps-screen").then(({ OurAppsScreen }) =>
          appNavigator.push(() => <OurAppsScreen />),
        ),
      "#9C27B0",
    ),
  ];
  // The entry is left out while the address is empty. The value is read at render, so an address
  // that arrives later shows at the next one.
  if (props.servicesController.telegramUrl !== "") {
    // Held in a constant so the tap opens the same address that passed the check, even if the
    // controller's value changes in between.
    const url = props.servicesController.telegramUrl;
    items.push(
      new DropMenuItem(
        "Follow us",
        <SendIcon fontSize="inherit" />,
        () => void HelperServices.lunchUrl(url), // opens outside the app
        "#607D8B",
      ),
    );
  }
  // Added after the optional entry, which keeps "Follow us" between "Our apps" and "Dark Mode".
  // "About this app" pushes the intro over the current stack, but finishing it there still
  // replaces the whole stack with home.
  items.push(
    new DropMenuItem(
      "Dark Mode",
      <NightlightRoundIcon fontSize="inherit" />,
      () => void themeOptions(),
      // Black as a glyph on the light menu; on the dark one, the menu's own text colour.
      "text.primary",
    ),
    new DropMenuItem(
      "Change language",
      <GTranslateIcon fontSize="inherit" />,
      () => void languageOptions(),
      "#4CAF50",
    ),
    new DropMenuItem(
      "About this app",
      <InfoIcon fontSize="inherit" />,
      () => appNavigator.push(() => <IntroScreen />),
      "#3F51B5",
    ),
    new DropMenuItem(
      "Policy",
      <PrivacyTipIcon fontSize="inherit" />,
      () => void showPolicyDialog(),
      "#3F51B5",
    ),
  );
  // The button is an empty box because the visible icon and label belong to the navigation bar
  // underneath. This transparent layer takes the tap, and the bar's own handler ignores index 4,
  // so opening the menu leaves the current section as it is.
  return (
    <DropdownOptions
      label="More"
      button={<Box sx={{ width: "100%", height: "100%" }} />}
      fill
      items={items}
      menuWidth={250}
    />
  );
}
