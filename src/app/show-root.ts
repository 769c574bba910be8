import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "./my-app";

/** Draws the application root into `container`; all but the splash waits for `prepared`. */
export function showRoot(container: HTMLElement, prepared: Promise<void>): Root {
  const root = createRoot(container);
  root.render(createElement(MyApp, { prepared }));
  return root;
}
