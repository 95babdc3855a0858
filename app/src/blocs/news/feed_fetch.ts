import { AppException, isProgrammingError } from "../../data/exceptions";

export interface FeedStates<Article, State> {
  loading(): State;
  loaded(articles: Article[]): State;
  error(exception: AppException): State;
}

/**
 * One fetch of a feed as states: loading, then loaded or error. A feed of the wrong shape (a
 * type error) is reported as the unknown error rather than as a message of its own.
 */
export async function* fetchFeedStates<Article, State>(
  getFeed: () => Promise<Article[]>,
  states: FeedStates<Article, State>,
): AsyncGenerator<State, void, undefined> {
  yield states.loading();
  let articles: Article[];
  try {
    articles = await getFeed();
  } catch (failure) {
    yield states.error(
      isProgrammingError(failure)
        ? AppException.fromCode("ERROR_UNKNOWN")
        : AppException.from(failure),
    );
    return;
  }
  yield states.loaded(articles);
}
