import type { FieldMap } from "../../../platform/cloud-documents";
import { platform } from "../../../platform/platform";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads of the maker's documents; failures are logged and answer what was read. */
export class FirebaseDatabase {
  /** The field map of each document of `collection`, in the database's order. */
  async getListOfItems(collection: string): Promise<FieldMap[]> {
    const items: FieldMap[] = [];
    try {
      for (const document of await platform().cloudDocuments.getCollection(collection)) {
        items.push(document.data);
      }
    } catch (e) {
      platform().debugLog.log(`Error in get items :${errorText(e)}`);
    }
    return items;
  }

  /** Document "1234567890" of "app_data", when it exists. */
  getTelegramUrl(): Promise<FieldMap | undefined> {
    return this.read("app_data", "1234567890");
  }

  /** Document `id` of "ads", when it exists. */
  getItemDate(id: string): Promise<FieldMap | undefined> {
    return this.read("ads", id);
  }

  private async read(collection: string, id: string): Promise<FieldMap | undefined> {
    try {
      const document = await platform().cloudDocuments.getDocument(collection, id);
      return document.exists ? document.data : undefined;
    } catch (e) {
      platform().debugLog.log(`Error in get urls: ${errorText(e)}`);
      return undefined;
    }
  }
}
