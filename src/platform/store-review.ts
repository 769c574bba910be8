import { facility, method } from "./crossing/descriptor";
import type { Mirrors, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";
/** The store's in-app review prompt. */
export interface StoreReview {
  /** Whether the prompt can be requested on this platform now. */
  isAvailable(): Promise<boolean>;
  /** Asks the store to show the prompt; whether it shows is the store's decision. */
  requestReview(): Promise<void>;
}

/** For platforms without a store: never available, so the prompt is never requested. */
export class NoStoreReview implements StoreReview {
  requests = 0;
  constructor(private readonly available = false) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests++;
  }
}

/** The store review's crossing. */
export const storeReviewCrossing = facility("storeReview", {
  isAvailable: method([], s.boolean()),
  requestReview: method([], s.none()),
});

export type _storeReviewShape = SameShape<Mirrors<typeof storeReviewCrossing, StoreReview>>;
