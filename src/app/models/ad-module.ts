/*
 * Moves one advertisement between a plain key-value map and a typed record, using the same keys
 * both ways; reading throws on a missing or wrongly typed value.
 */
import { textOf } from "./fields";

/** The house advertisement. */
export class AdModule {
  constructor(
    readonly title: string,
    readonly desc: string,
    readonly url: string,
    readonly id: string,
    readonly image: string,
    readonly isMandatory: boolean,
  ) {}

  static fromJson(map: Record<string, unknown>): AdModule {
    const mandatory = map.is_mandatory;
    // textOf accepts only strings, so the flag is checked here: 1, "true" and an absent key all
    // throw.
    if (typeof mandatory !== "boolean") throw new Error('"is_mandatory" must be true or false');
    return new AdModule(
      textOf(map, "title"),
      textOf(map, "desc"),
      textOf(map, "url"),
      textOf(map, "id"),
      textOf(map, "image"),
      mandatory,
    );
  }

  toJson(): Record<string, string | boolean> {
    return {
      title: this.title,
      desc: this.desc,
      url: this.url,
      id: this.id,
      image: this.image,
      is_mandatory: this.isMandatory,
    };
  }
}
