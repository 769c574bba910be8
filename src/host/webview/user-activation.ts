// User activation per frame, from the taps the view script saw (trusted input only). Like
// Chromium's transient activation it lasts a few seconds; a launch of another application uses
// it up, and it lets a few downloads through.

export const activationMs = 5000;
export const downloadsPerActivation = 3;

interface Activation {
  /** Which tap, counted from 1 across frames. */
  tap: number;
  at: number;
  launched: boolean;
  downloads: number;
}

export type DownloadVerdict =
  | { verdict: "queue" }
  | { verdict: "refuse" }
  /** Beyond the few of one activation: ask the user, once for all of `activation`. */
  | { verdict: "ask"; activation: string };

export class UserActivation {
  /** Only frames whose activation may still be current: an expired one is dropped. */
  private readonly frames = new Map<string, Activation>();
  /** Taps counted across frames, so an activation's name is never given out twice. */
  private taps = 0;

  constructor(private readonly now: () => number = Date.now) {}

  tap(frameId: string): void {
    this.sweep();
    this.frames.delete(frameId);
    this.frames.set(frameId, { tap: ++this.taps, at: this.now(), launched: false, downloads: 0 });
  }

  /** How many frames hold an activation record (the expired ones go at the next tap). */
  get size(): number {
    return this.frames.size;
  }

  /** The frames with an activation now. */
  activeFrames(): string[] {
    return [...this.frames.keys()].filter((id) => this.current(id) !== undefined);
  }

  /**
   * A frame's activation that the browser saw and the view script could not (a tap on the
   * browser's own controls, such as a player's menu): it lets a few downloads through as a tap
   * does, and starts no other application.
   */
  grant(frameId: string): void {
    this.tap(frameId);
    const a = this.frames.get(frameId);
    if (a) a.launched = true;
  }

  isActive(frameId: string): boolean {
    return this.current(frameId) !== undefined;
  }

  /** Whether another application may be started for this frame now; once per tap. */
  takeLaunch(frameId: string): boolean {
    const a = this.current(frameId);
    if (!a || a.launched) return false;
    a.launched = true;
    return true;
  }

  takeDownload(frameId: string): DownloadVerdict {
    const a = this.current(frameId);
    if (!a) return { verdict: "refuse" };
    a.downloads++;
    if (a.downloads <= downloadsPerActivation) return { verdict: "queue" };
    return { verdict: "ask", activation: `${frameId}#${a.tap}` };
  }

  forget(frameId: string): void {
    this.frames.delete(frameId);
  }

  private sweep(): void {
    for (const [id, a] of this.frames) {
      if (this.now() - a.at < activationMs) break; // oldest first: the rest are younger
      this.frames.delete(id);
    }
  }

  private current(frameId: string): Activation | undefined {
    const a = this.frames.get(frameId);
    if (!a) return undefined;
    const age = this.now() - a.at;
    return age >= 0 && age < activationMs ? a : undefined;
  }
}
