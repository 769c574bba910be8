import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** Facts about the device the app runs on. */
export interface Device {
  /** The language code of the device's locale in canonical form (for example "ar", "en", "he"). */
  languageCode(): Promise<string>;
}

export class FixedDevice implements Device {
  constructor(private readonly language = "ar") {}
  async languageCode(): Promise<string> {
    return this.language;
  }
}

/** The device facts' crossing. */
export const deviceCrossing = facility("device", {
  languageCode: method([], s.string()),
});

export type _deviceShape = SameShape<Mirrors<typeof deviceCrossing, Device>>;
