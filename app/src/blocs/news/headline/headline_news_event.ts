/*
 * Defines the one event that asks for the headline feed; it carries no data, so its equality list
 * is empty.
 */
import { ValueRecord } from "../../../utils/value_record";

export abstract class HeadlineNewsEvent extends ValueRecord {}

/** Fetch the feed now. */
export class HeadlineNewsFetchArticles extends HeadlineNewsEvent {
  get equalityFields(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return "HeadlineNewsFetchArticles";
  }
}
