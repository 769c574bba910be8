import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningApp, type StartOptions, startApp } from "../../src/host/start-app";

/** Starts the app headless in a fresh data folder; `dispose` removes the folder too. */
export async function startTestApp(
  options: StartOptions = {},
): Promise<RunningApp & { dispose(): Promise<void> }> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quillaro-e2e-")));
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: "ar_SA.UTF-8", ...options.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const app = await startApp({ headless: true, ...options, dataDir, env });
  return Object.assign(app, {
    async dispose() {
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  });
}
