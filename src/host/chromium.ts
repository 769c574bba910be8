import { which } from "./system/which";

export class ChromiumMissingError extends Error {
  constructor() {
    super(
      'Quillaro needs Chromium and found none. Install Debian\'s package "chromium" ' +
        "(sudo apt-get install chromium), or point QUILLARO_CHROMIUM at a Chromium executable.",
    );
  }
}

/** The Chromium to drive: QUILLARO_CHROMIUM, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLARO_CHROMIUM) return env.QUILLARO_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = which(name, env.PATH);
    if (found) return found;
  }
  throw new ChromiumMissingError();
}

/** Flags every launch shares: no calls home, and the sandbox only where it can run. */
export function baseChromiumArgs(): string[] {
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
