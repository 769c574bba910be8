import { CssBaseline } from "@mui/material";
import type { ReactNode } from "react";
import { DirectionProvider } from "../toolkit/direction";
import { appNavigator } from "../toolkit/navigator";
import { OverlayView } from "../toolkit/overlay-view";
import { ControllerBindings } from "./controllers/controller-bindings";
import { homeRoute, introRoute } from "./helper/routes";
import { darkTheme, lightTheme } from "./res/themes";
import { HomeScreen } from "./screens/app/home-screen";
import { IntroScreen } from "./screens/app/intro-screen";

let installed = false;

/** Runs once: the start-up bindings, then the routes the splash leads to. */
export function installShell(): void {
  if (installed) return;
  installed = true;
  new ControllerBindings().dependencies();
  appNavigator.defineRoute(homeRoute, () => <HomeScreen />);
  appNavigator.defineRoute(introRoute, () => <IntroScreen />);
}

export interface FrameProps {
  dark: boolean;
  direction: "rtl" | "ltr";
}

/** The theme and direction every screen but the splash is drawn in. */
export function ShellFrame(props: FrameProps & { children: ReactNode }) {
  return (
    <DirectionProvider direction={props.direction} theme={props.dark ? darkTheme : lightTheme}>
      {props.children}
    </DirectionProvider>
  );
}

/** Page-wide styles, and the dialogs, sheets and messages over the stack. */
export function ShellOverlays(props: FrameProps) {
  return (
    <ShellFrame {...props}>
      <CssBaseline />
      <OverlayView />
    </ShellFrame>
  );
}
