import type { Clipboard } from "../../platform/clipboard";
import { launchDetached, runQuietly } from "./spawn-detached";
import { which } from "./which";

export type ClipboardTool = { read: [string, string[]]; write: [string, string[]] };

function desktopTool(): ClipboardTool | undefined {
  if (process.env.WAYLAND_DISPLAY && which("wl-copy") && which("wl-paste")) {
    return { read: ["wl-paste", ["--no-newline"]], write: ["wl-copy", []] };
  }
  if (process.env.DISPLAY && which("xclip")) {
    return {
      read: ["xclip", ["-selection", "clipboard", "-o"]],
      write: ["xclip", ["-selection", "clipboard"]],
    };
  }
  if (process.env.DISPLAY && which("xsel")) {
    return {
      read: ["xsel", ["--clipboard", "--output"]],
      write: ["xsel", ["--clipboard", "--input"]],
    };
  }
  return undefined;
}

/**
 * The desktop clipboard where a clipboard tool is installed; otherwise one clipboard shared by
 * everything in this host process.
 */
export class DesktopClipboard implements Clipboard {
  private text: string | undefined;
  constructor(private readonly tool: ClipboardTool | undefined = desktopTool()) {}

  async readText(): Promise<string | undefined> {
    if (this.tool) {
      const { ok, stdout } = await runQuietly(...this.tool.read);
      if (ok) return stdout === "" ? undefined : stdout;
    }
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
    // xclip and wl-copy live on as the selection's owner, holding nothing of ours; done once the
    // tool exits, or soon after it has the text.
    if (this.tool) {
      await launchDetached(this.tool.write[0], this.tool.write[1], { input: text, settleMs: 500 });
    }
  }
}
