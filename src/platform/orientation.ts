/*
 * Describes the screen orientation lock, with an in-memory version that remembers the latest
 * request and a crossing that accepts the same orientation names.
 */
import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/**
 * The crossing's literal repeats these names, so change both together.
 */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** Screen orientation lock. */
export interface Orientation {
  /** Restricts the screen to `allowed`; resolves once applied. */
  setPreferredOrientations(allowed: DeviceOrientation[]): Promise<void>;
}

/**
 * Each call replaces the previous list; `allowed` is empty until the first.
 */
export class MemoryOrientation implements Orientation {
  allowed: DeviceOrientation[] = [];
  async setPreferredOrientations(allowed: DeviceOrientation[]): Promise<void> {
    // Copied so that the caller's later edits don't alter it.
    this.allowed = [...allowed];
  }
}

/** The orientation lock's crossing. */
export const orientationCrossing = facility("orientation", {
  setPreferredOrientations: method(
    [
      s.array(s.literal("portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"), {
        max: 4,
      }),
    ],
    s.none(),
  ),
});

export type _orientationShape = SameShape<Mirrors<typeof orientationCrossing, Orientation>>;
