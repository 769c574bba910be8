import type { UrlLauncher } from "../../platform/url-launcher";
import { launchDetached, runQuietly } from "./spawn-detached";
import { which } from "./which";

// Local files, scripts and inline data are never handed to other programs on a page's behalf.
const refused = new Set([
  "file",
  "javascript",
  "data",
  "blob",
  "about",
  "chrome",
  "chrome-extension",
]);

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

/** Opens addresses with the desktop's handlers through xdg-open. */
export class XdgUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (!scheme || refused.has(scheme) || !which("xdg-open")) return false;
    if (scheme === "http" || scheme === "https") return true;
    if (!which("xdg-mime")) return false;
    const { ok, stdout } = await runQuietly("xdg-mime", [
      "query",
      "default",
      `x-scheme-handler/${scheme}`,
    ]);
    return ok && stdout.trim() !== "";
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    // xdg-open lives as long as the program it starts; nothing waits for that.
    return launchDetached("xdg-open", [url]);
  }
}
