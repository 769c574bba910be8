import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Types `url` in the address bar (or the home screen's field) as a user does, pressing the field
 * by `press`, and waits until the view's frame holds that address.
 */
export async function typeAddress(
  page: Page,
  url: string,
  press: "click" | "tap" = "click",
): Promise<void> {
  const bar = page.getByTestId("address-bar");
  const home = page.getByTestId("home-address");
  await expect.poll(async () => (await bar.isVisible()) || (await home.isVisible())).toBe(true);
  const field = (await bar.isVisible()) ? bar : home;
  await (press === "tap" ? field.tap() : field.click());
  await field.fill(url);
  await field.press("Enter");
  await expect
    .poll(async () => {
      const el = await page.$("[data-testid=web-view-page] iframe");
      return (await el?.contentFrame())?.url();
    })
    .toBe(url);
}
