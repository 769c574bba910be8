import { homedir } from "node:os";
import { join } from "node:path";

/** Where Quillaro keeps its data: QUILLARO_HOME, else the XDG data folder + "quillaro". */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLARO_HOME) return env.QUILLARO_HOME;
  const xdg = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(xdg, "quillaro");
}

export interface DataLayout {
  root: string;
  databases: string;
  preferences: string;
  profile: string;
  debugLog: string;
  settings: string;
  downloadJobs: string;
  /** The maker's documents, read instead of the shipped ones when present. */
  documents: string;
}

export function dataLayout(root: string): DataLayout {
  return {
    root,
    databases: join(root, "databases"),
    preferences: join(root, "preferences.json"),
    profile: join(root, "browser-profile"),
    debugLog: join(root, "debug.log"),
    settings: join(root, "settings.json"),
    downloadJobs: join(root, "downloads.db"),
    documents: join(root, "documents.json"),
  };
}
