#!/usr/bin/env -S MALLOC_MMAP_THRESHOLD_=131072 MALLOC_TRIM_THRESHOLD_=131072 node --max-semi-space-size=2
// The host is mostly waiting: a young generation of 2 MiB a half instead of V8's 16 keeps about
// 40 MiB less resident, for a few more scavenges while it starts. And glibc's malloc keeps to
// its first thresholds: by default, once a large buffer (a bundle read while starting) has been
// freed it serves buffers up to that size from its heap, and keeps what they leave there (about
// 15 MiB at idle). Run this file itself (the npm bin, npm start) for that; `node
// bin/quillaro.js` works the same with the defaults.
// Runs the built host (dist/host). A checkout whose host sources changed since the last build,
// or that was never built, is built first.
import module from "node:module";
import { buildHost, hostIsCurrent } from "../scripts/build-host.mjs";

// The host's own; the programs it starts (the browser above all) get the environment it was given.
for (const name of ["MALLOC_MMAP_THRESHOLD_", "MALLOC_TRIM_THRESHOLD_"]) {
  if (process.env[name] === "131072") delete process.env[name];
}

// Where Node keeps compiled code between runs (22.1 and later), the next start skips compiling.
module.enableCompileCache?.();
if (!hostIsCurrent()) await buildHost();
await import("../dist/host/cli.js");
