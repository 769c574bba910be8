import { mkdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Storage } from "../../platform/storage";

export interface NodeStorageOptions {
  home?: string;
  /** XDG_CONFIG_HOME; defaults to ~/.config. */
  configHome?: string;
  /** The folder's name inside the user's download folder. */
  appFolderName?: string;
}

/** Folders on the desktop's own file system. Writing there needs no permission. */
export class NodeStorage implements Storage {
  private readonly home: string;
  private readonly configHome: string;
  private readonly appFolderName: string;

  constructor(options: NodeStorageOptions = {}) {
    this.home = options.home ?? homedir();
    this.configHome =
      options.configHome ?? process.env.XDG_CONFIG_HOME ?? join(this.home, ".config");
    this.appFolderName = options.appFolderName ?? "Quillaro";
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async defaultDownloadFolder(): Promise<string> {
    return join(
      (await this.userDownloadFolder()) ?? join(this.home, "Downloads"),
      this.appFolderName,
    );
  }

  async folderExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /** XDG_DOWNLOAD_DIR from user-dirs.dirs, which holds shell assignments such as "$HOME/Downloads". */
  private async userDownloadFolder(): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(join(this.configHome, "user-dirs.dirs"), "utf8");
    } catch {
      return undefined;
    }
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
    if (!match) return undefined;
    const value = match[1].replace(/\\(.)/g, "$1").replace(/^\$HOME(?=\/|$)/, this.home);
    // A value equal to $HOME means the user turned the folder off.
    if (!isAbsolute(value) || value.replace(/\/+$/, "") === this.home.replace(/\/+$/, "")) {
      return undefined;
    }
    return value;
  }
}
