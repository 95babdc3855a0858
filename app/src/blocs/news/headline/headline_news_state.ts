import type { AppException } from "../../../data/exceptions";
import type { HeadlineArticleModel } from "../../../data/models/headline_news/article_model";
import { ValueRecord } from "../../../utils/value_record";

/** States of one class are all equal, whatever they hold. */
export abstract class HeadlineNewsState extends ValueRecord {
  get equalityFields(): readonly unknown[] {
    return [];
  }
}

/** Nothing fetched yet. */
export class HeadlineNewsEmpty extends HeadlineNewsState {
  override toString(): string {
    return "HeadlineNewsEmpty";
  }
}

export class HeadlineNewsLoading extends HeadlineNewsState {
  override toString(): string {
    return "HeadlineNewsLoading";
  }
}

export class HeadlineNewsLoaded extends HeadlineNewsState {
  constructor(readonly articles: HeadlineArticleModel[]) {
    super();
  }
  /** Articles compare by identity: the kept feed and the new one that follows it differ. */
  override get equalityFields(): readonly unknown[] {
    return [this.articles];
  }
  override toString(): string {
    return "HeadlineNewsLoaded";
  }
}

export class HeadlineNewsError extends HeadlineNewsState {
  constructor(readonly exception: AppException) {
    super();
  }
  override toString(): string {
    // Only the exception's message is printed, whereas the loaded state prints nothing of its
    // articles.
    return `HeadlineNewsError { exception: ${this.exception.message} }`;
  }
}
