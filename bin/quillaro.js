#!/usr/bin/env node
// Runs the built host (dist/host). A checkout whose host sources changed since the last build,
// or that was never built, is built first.
import { buildHost, hostIsCurrent } from "../scripts/build-host.mjs";

if (!hostIsCurrent()) await buildHost();
await import("../dist/host/cli.js");
