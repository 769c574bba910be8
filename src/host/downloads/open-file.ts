import { spawn } from "node:child_process";
import { which } from "../system/which";

/** Opens a file with the system's viewer; true when the viewer accepted it. */
export type FileOpener = (path: string) => Promise<boolean>;

/**
 * Opens `path` with xdg-open, spawned without a shell. Some desktops keep xdg-open running as long
 * as the viewer; still running after a few seconds counts as opened.
 */
export const xdgOpen: FileOpener = (path) => {
  const command = which("xdg-open");
  if (!command) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(command, [path], { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, 5000);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
};
