/*
 * Turns each fetch event into the states that `fetchFeedStates` yields, handing it the
 * repository's network feed, the feed it kept, and factories that wrap the results in this feed's
 * own state classes.
 */
import type { AlternativeNewsRepository } from "../../../data/repositories/alternative_news_repository";
import { EventStateMachine } from "../../bloc";
import { fetchFeedStates } from "../feed_fetch";
import type { AlternativeNewsEvent } from "./alternative_news_event";
import { AlternativeNewsFetchArticles } from "./alternative_news_event";
import type { AlternativeNewsState } from "./alternative_news_state";
import {
  AlternativeNewsEmpty,
  AlternativeNewsError,
  AlternativeNewsLoaded,
  AlternativeNewsLoading,
} from "./alternative_news_state";

/** The alternative feed: loading, then loaded or error, for each fetch. */
export class AlternativeNewsBloc extends EventStateMachine<
  AlternativeNewsEvent,
  AlternativeNewsState
> {
  constructor(private readonly repository: AlternativeNewsRepository) {
    super(new AlternativeNewsEmpty());
  }

  protected async *mapEventToState(
    event: AlternativeNewsEvent,
  ): AsyncGenerator<AlternativeNewsState> {
    // Any other event ends the generator here without yielding a state.
    if (!(event instanceof AlternativeNewsFetchArticles)) return;
    yield* fetchFeedStates(
      () => this.repository.getFeed(),
      {
        loading: () => new AlternativeNewsLoading(),
        // Can run twice in one fetch, first with the kept feed and then with the new one, so it
        // builds a separate state for each list.
        loaded: (articles) => new AlternativeNewsLoaded(articles),
        error: (exception) => new AlternativeNewsError(exception),
      },
      () => this.repository.getCachedFeed(),
    );
  }
}
