#!/usr/bin/env node
// Runs the built host (dist/host). A checkout whose host sources changed since the last build,
// or that was never built, is built first.
import module from "node:module";
import { buildHost, hostIsCurrent } from "../scripts/build-host.mjs";

// Where Node keeps compiled code between runs (22.1 and later), the next start skips compiling.
module.enableCompileCache?.();
if (!hostIsCurrent()) await buildHost();
await import("../dist/host/cli.js");
