/*
 * Draws a notice page as one scrolling column: an ad, the address taken from the app settings, the
 * announcement, a power button, a location row and a second ad. The component holds no state of
 * its own, and the address is read from appSettings() while rendering. Pressing power starts no
 * connection: the handler opens an info dialog with the notice and drops the promise.
 */
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import { Avatar, Box, ButtonBase, Card, IconButton, Typography } from "@mui/material";
import { tr } from "../../../shared/translate";
import { LeftToRight } from "../../../toolkit/direction";
import { appSettings } from "../../helper/app-settings";
import { brandGreen } from "../../res/themes";
import { showInfoDialog } from "../controls/info-dialog";
import { NativeAdViewer } from "../controls/native-ad-viewer";
import { NetworkPicture } from "../controls/network-picture";
import { SaudiFlag } from "../controls/saudi-flag";

/**
 * Handed to the dialog as it is, line breaks included. The heading on the screen has a string of
 * its own with a comma instead of the last break, so new wording has to go into both.
 */
const noticeDialog = "A VPN service will be added \nto the app soon\nStay tuned";

/** The VPN section: the server to come, a power button that tells so, two ad slots. */
export function VPNScreen() {
  // `safe center` centres the column while it fits and falls back to the start when it is taller
  // than the box; plain centring would push the first ad above the scroll origin, out of reach.
  // The spacer and the location row refuse to shrink, so a short window scrolls instead of
  // squeezing them.
  return (
    <Box
      data-testid="vpn-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "safe center",
      }}
    >
      <NativeAdViewer />
      <Card sx={{ my: "20px", mx: "auto", px: "10px", pt: "10px", pb: "3px" }}>
        <LeftToRight>
          <Typography variant="subtitle1" data-testid="vpn-address" sx={{ fontWeight: 500 }}>
            {appSettings().vpnAddress}
          </Typography>
        </LeftToRight>
      </Card>
      <Typography variant="h6" sx={{ textAlign: "center", px: 2 }}>
        {tr("A VPN service will be added to the app soon,Stay tuned")}
      </Typography>
      <Box sx={{ height: 25, flexShrink: 0 }} />
      <ButtonBase
        aria-label={tr("power")}
        data-label="power"
        onClick={() => void showInfoDialog(noticeDialog)}
        sx={{ borderRadius: "50%", alignSelf: "center" }}
      >
        <Avatar sx={{ width: 90, height: 90 }}>
          <Avatar sx={{ width: 80, height: 80, bgcolor: "#E0E0E0" }}>
            <PowerSettingsNewIcon sx={{ fontSize: 55, color: "#FFFFFF" }} />
          </Avatar>
        </Avatar>
      </ButtonBase>
      <Box
        data-testid="vpn-location"
        sx={{
          m: "15px",
          px: "15px",
          border: `1px solid ${brandGreen}`,
          borderRadius: "10px",
          display: "flex",
          alignItems: "center",
          flexShrink: 0,
        }}
      >
        <SaudiFlag width={30} />
        <Box sx={{ width: 10 }} />
        <Typography sx={{ fontWeight: 700 }}>Saudi Arabia</Typography>
        <Box sx={{ flex: 1 }} />
        <NetworkPicture src="assets/images/network.svg" style={{ width: 24, height: 24 }} />
        <Box sx={{ width: 10 }} />
        <Box sx={{ width: "0.7px", height: 25, bgcolor: brandGreen }} />
        {/* Choosing another server comes with the VPN service itself. */}
        <IconButton aria-label={tr("servers")} data-label="servers" sx={{ color: brandGreen }}>
          <KeyboardArrowDownIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <NativeAdViewer />
    </Box>
  );
}
