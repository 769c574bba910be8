// The page script's code: in-page/cookie-page.ts bundled with the cookie rules it imports. The
// host's build (scripts/build-host.mjs) puts the finished bundle in place of this module with
// the same options; run from source, it is bundled here on first use.
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

let built: string | undefined;

export function cookiePageCode(): string {
  built ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./in-page/cookie-page.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    minify: true,
    legalComments: "none",
  }).outputFiles[0].text;
  return built;
}
