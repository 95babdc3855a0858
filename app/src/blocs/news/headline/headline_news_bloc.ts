/*
 * Joins the headline repository to the shared `fetchFeedStates` sequence: a fetch event starts it,
 * and the factories given here make its results headline states.
 */
import type { HeadlineNewsRepository } from "../../../data/repositories/headline_news_repository";
import { EventStateMachine } from "../../bloc";
import { fetchFeedStates } from "../feed_fetch";
import type { HeadlineNewsEvent } from "./headline_news_event";
import { HeadlineNewsFetchArticles } from "./headline_news_event";
import type { HeadlineNewsState } from "./headline_news_state";
import {
  HeadlineNewsEmpty,
  HeadlineNewsError,
  HeadlineNewsLoaded,
  HeadlineNewsLoading,
} from "./headline_news_state";

/** The headline feed: loading, then the feed kept on the device and the new one, or an error. */
export class HeadlineNewsBloc extends EventStateMachine<HeadlineNewsEvent, HeadlineNewsState> {
  constructor(private readonly repository: HeadlineNewsRepository) {
    super(new HeadlineNewsEmpty());
  }

  protected async *mapEventToState(event: HeadlineNewsEvent): AsyncGenerator<HeadlineNewsState> {
    // Without a fetch event the repository is not asked and no state is yielded.
    if (!(event instanceof HeadlineNewsFetchArticles)) return;
    yield* fetchFeedStates(
      () => this.repository.getFeed(),
      {
        loading: () => new HeadlineNewsLoading(),
        loaded: (articles) => new HeadlineNewsLoaded(articles),
        // Not reached when the network cannot be had but a kept feed is already showing:
        // `fetchFeedStates` then returns before asking for an error state.
        error: (exception) => new HeadlineNewsError(exception),
      },
      () => this.repository.getCachedFeed(),
    );
  }
}
