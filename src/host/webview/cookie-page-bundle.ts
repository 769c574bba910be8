// The page script's code: in-page/cookie-page.ts bundled with the cookie rules it imports. The
// host's build (scripts/build-host.mjs) puts the finished bundle in place of this module with
// the same options; run from source, esbuild bundles it here on first use, as a process of its
// own that ends with the build (its API would keep a service process for further builds).
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

let built: string | undefined;

export function cookiePageCode(): string {
  built ??= execFileSync(
    createRequire(import.meta.url).resolve("esbuild/bin/esbuild"),
    [
      fileURLToPath(new URL("./in-page/cookie-page.ts", import.meta.url)),
      "--bundle",
      "--format=iife",
      "--target=chrome120",
      "--minify",
      "--legal-comments=none",
    ],
    { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 },
  );
  return built;
}
