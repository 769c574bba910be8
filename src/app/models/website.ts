/*
 * Turns a map of three texts into a record and back; reading throws if one is missing or not a
 * string.
 */
import { textOf } from "./fields";

/** A website tile of the home grid. */
export class WebSite {
  constructor(
    readonly id: string,
    readonly image: string,
    readonly link: string,
  ) {}

  static fromJson(map: Record<string, unknown>): WebSite {
    return new WebSite(textOf(map, "id"), textOf(map, "image"), textOf(map, "link"));
  }

  toJson(): Record<string, string> {
    return { id: this.id, image: this.image, link: this.link };
  }
}
