import type { DeviceOrientation, Orientation } from "../../platform/orientation";

/**
 * A desktop window has no orientation sensor: the app is drawn as a portrait phone whatever it
 * asks, so a request is taken note of and changes nothing.
 */
export class FixedOrientation implements Orientation {
  private requested: DeviceOrientation[] = [];

  async setPreferredOrientations(allowed: DeviceOrientation[]): Promise<void> {
    this.requested = [...allowed];
  }

  /** What the app last asked for, for diagnostics. */
  get lastRequested(): readonly DeviceOrientation[] {
    return this.requested;
  }
}
