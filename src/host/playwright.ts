import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";

// Loaded with require: an import would first have Node scan Playwright's bundle, megabytes of
// it, for the names it exports, about 150 ms of every start.
export const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;
