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
