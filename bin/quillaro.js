#!/usr/bin/env -S node --max-semi-space-size=2
// The host is mostly waiting: a young generation of 2 MiB a half instead of V8's 16 keeps about
// 40 MiB less resident, for a few more scavenges while it starts. Run this file itself (the
// npm bin, npm start) for that; `node bin/quillaro.js` works the same with V8's defaults.
// Runs the built host (dist/host). A checkout whose host sources changed since the last build,
// or that was never built, is built first.
import module from "node:module";
import { buildHost, hostIsCurrent } from "../scripts/build-host.mjs";

// Where Node keeps compiled code between runs (22.1 and later), the next start skips compiling.
module.enableCompileCache?.();
if (!hostIsCurrent()) await buildHost();
await import("../dist/host/cli.js");
