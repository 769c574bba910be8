export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** Screen orientation lock. */
export interface Orientation {
  /** Restricts the screen to `allowed`; resolves once applied. */
  setPreferredOrientations(allowed: DeviceOrientation[]): Promise<void>;
}

export class MemoryOrientation implements Orientation {
  allowed: DeviceOrientation[] = [];
  async setPreferredOrientations(allowed: DeviceOrientation[]): Promise<void> {
    this.allowed = [...allowed];
  }
}
