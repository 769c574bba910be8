/*
 * Converts an app entry between a map and a typed record, tolerating alternative key names on
 * reading.
 */
import { textOf } from "./fields";

/** One of the maker's other apps. */
export class AppModule {
  constructor(
    readonly name: string,
    readonly appId: string,
    readonly docId: string,
    readonly image: string,
  ) {}

  static fromJson(map: Record<string, unknown>): AppModule {
    return new AppModule(
      textOf(map, "name", "app_name"),
      textOf(map, "app_id", "id"),
      textOf(map, "docId"),
      textOf(map, "image", "icon_url"),
    );
  }

  /**
   * Writes the first key names only: an entry read from "app_name" leaves as "name".
   */
  toJson(): Record<string, string> {
    return { name: this.name, app_id: this.appId, docId: this.docId, image: this.image };
  }
}
