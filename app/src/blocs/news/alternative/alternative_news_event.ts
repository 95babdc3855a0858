/*
 * Declares what can be asked of the alternative feed's machine; the fetch carries no data, so its
 * instances are interchangeable.
 */
import { ValueRecord } from "../../../utils/value_record";

export abstract class AlternativeNewsEvent extends ValueRecord {}

/** Fetch the feed now. */
export class AlternativeNewsFetchArticles extends AlternativeNewsEvent {
  get equalityFields(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return "AlternativeNewsFetchArticles";
  }
}
