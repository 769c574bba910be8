import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** Opens addresses in other applications of the system. */
export interface UrlLauncher {
  /** Whether some application of the system can open `url`. Never throws. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}

/** Records what it was asked to open; `schemes` are the ones it claims to handle. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(private readonly schemes: string[] = ["http", "https", "mailto", "tel", "sms"]) {}
  async canLaunch(url: string): Promise<boolean> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && this.schemes.includes(scheme);
  }
  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}

/** The URL launcher's crossing. */
export const urlLauncherCrossing = facility("urlLauncher", {
  canLaunch: method([s.string()], s.boolean()),
  launch: method([s.string()], s.boolean()),
});

export type _urlLauncherShape = SameShape<Mirrors<typeof urlLauncherCrossing, UrlLauncher>>;
