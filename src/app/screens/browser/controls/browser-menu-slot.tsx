import { BrowserDropdownOptions } from "./browser-dropdown-options";

/** Where both top bars place the browser menu. */
export function BrowserMenuSlot() {
  return <BrowserDropdownOptions />;
}
