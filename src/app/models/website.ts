function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new Error(`"${key}" must be a text`);
  return v;
}

/** A website tile of the home grid. */
export class WebSite {
  constructor(
    readonly id: string,
    readonly image: string,
    readonly link: string,
  ) {}

  static fromJson(map: Record<string, unknown>): WebSite {
    return new WebSite(text(map, "id"), text(map, "image"), text(map, "link"));
  }

  toJson(): Record<string, string> {
    return { id: this.id, image: this.image, link: this.link };
  }
}
