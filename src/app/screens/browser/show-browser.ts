import { appNavigator } from "../../../toolkit/navigator";
import { homeRoute } from "../../helper/routes";

/** Shows the browser anew: the whole stack replaced, so its screens are built afresh. */
export function showBrowser(): void {
  appNavigator.replaceAllNamed(homeRoute);
}
