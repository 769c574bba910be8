import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my-app";

/** Draws the application root into `container`. */
export function showRoot(container: HTMLElement): void {
  createRoot(container).render(createElement(MyApp));
}
