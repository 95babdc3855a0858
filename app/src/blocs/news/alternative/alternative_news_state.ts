import type { AppException } from "../../../data/exceptions";
import type { AlternativeArticleModel } from "../../../data/models/alternative_news/article_model";
import { ValueRecord } from "../../../utils/value_record";

/** States of one class are all equal, whatever they hold. */
export abstract class AlternativeNewsState extends ValueRecord {
  get equalityFields(): readonly unknown[] {
    return [];
  }
}

/** Nothing fetched yet. */
export class AlternativeNewsEmpty extends AlternativeNewsState {
  override toString(): string {
    return "AlternativeNewsEmpty";
  }
}

export class AlternativeNewsLoading extends AlternativeNewsState {
  override toString(): string {
    return "AlternativeNewsLoading";
  }
}

export class AlternativeNewsLoaded extends AlternativeNewsState {
  constructor(readonly articles: AlternativeArticleModel[]) {
    super();
  }
  /** Articles compare by identity: the kept feed and the new one that follows it differ. */
  override get equalityFields(): readonly unknown[] {
    return [this.articles];
  }
  override toString(): string {
    return "AlternativeNewsLoaded";
  }
}

export class AlternativeNewsError extends AlternativeNewsState {
  constructor(readonly exception: AppException) {
    super();
  }
  override toString(): string {
    // Prints only the exception's message.
    return `AlternativeNewsError { exception: ${this.exception.message} }`;
  }
}
