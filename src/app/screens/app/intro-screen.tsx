import { Box, useTheme } from "@mui/material";
import { useState } from "react";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { appNavigator } from "../../../toolkit/navigator";
import { OnboardingPager } from "../../../toolkit/onboarding-pager";
import { SettingsController } from "../../controllers/settings-controller";
import { homeRoute } from "../../helper/routes";
import { greenText } from "../../res/themes";

/**
 * Drives both the number of pages and the total in each alt text, so raising it to 8 would also
 * request an 8.jpg from the language's folder.
 */
export const introPageCount = 7;

/** Read out, not drawn. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  m: 0,
} as const;

/**
 * The intro picture `n` (1 to 7) in `appLocal`; in the dark theme its dark drawing, whose
 * background is the dark page's own, so that no light band shows around it.
 */
export function introPicture(
  appLocal: string,
  n: number,
  mode: "light" | "dark" = "light",
): string {
  return mode === "dark"
    ? `assets/images/${appLocal}/dark/${n}.jpg`
    : `assets/images/${appLocal}/${n}.jpg`;
}

/** Seven pictures of what the app does; "Done" records the intro as seen and opens home. */
export function IntroScreen() {
  const [settings] = useState(() => registry.put(new SettingsController(), { permanent: true }));
  const mode = useTheme().palette.mode;
  const pages = Array.from({ length: introPageCount }, (_, i) => (
    <img
      // biome-ignore lint/suspicious/noArrayIndexKey: the seven pages are fixed and in order
      key={i}
      src={introPicture(settings.appLocal, i + 1, mode)}
      alt={`${i + 1} / ${introPageCount}`}
      draggable={false}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "contain",
        objectPosition: "top",
        display: "block",
      }}
    />
  ));
  return (
    <Box
      component="main"
      data-testid="intro-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        // The pictures' own page colour: white under the light drawings, the dark page's under
        // the dark ones, so that no band of another colour shows around a picture.
        bgcolor: mode === "dark" ? "background.default" : "#FFFFFF",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      {/* The screen's heading for a screen reader; the pictures say the rest. */}
      <Box component="h1" sx={visuallyHidden}>
        {tr("About this app")}
      </Box>
      <OnboardingPager
        pages={pages}
        label={tr("About this app")}
        nextLabel={tr("Next")}
        doneLabel={tr("Done")}
        activeDotColor={greenText}
        onDone={() => {
          settings.hidIntroScreen();
          appNavigator.replaceAllNamed(homeRoute);
        }}
      />
    </Box>
  );
}
