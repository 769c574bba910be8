// The page-world script of a view's cookies (see in-page/cookie-page.ts), with the names it uses
// and the bridge's secret given to it.
import { cookiePageCode } from "./cookie-page-bundle";
import type { CookieScriptConfig } from "./in-page/cookie-protocol";

export type { CookieUpdate, CookieWrite } from "./in-page/cookie-protocol";

export const cookieBinding = "__quillaroCookie";
export const cookieUpdateFunction = "__quillaroCookies";
export const cookieTimingName = "quillaro-cookies";

/** The script, with `secret` known to it and the host only. */
export function cookieScript(secret: string): string {
  const config: CookieScriptConfig = {
    binding: cookieBinding,
    update: cookieUpdateFunction,
    timing: cookieTimingName,
    secret,
  };
  return `((__quillaroCookieConfig) => {${cookiePageCode()}})(${JSON.stringify(config)});`;
}
