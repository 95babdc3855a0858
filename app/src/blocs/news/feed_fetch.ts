import { AppException, isProgrammingError } from "../../data/exceptions";

export interface FeedStates<Article, State> {
  loading(): State;
  loaded(articles: Article[]): State;
  error(exception: AppException): State;
}

type Settled<T> = { ok: true; value: T } | { ok: false; failure: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
}

/**
 * One fetch of a feed as states: loading, then loaded or error. A feed of the wrong shape (a
 * type error) is reported as the unknown error rather than as a message of its own.
 *
 * With `getCachedFeed`, the last feed kept on the device is shown while the network is asked
 * (unless the network answers first), and the new feed replaces it when it comes; when the
 * service cannot be reached, the kept feed stays, so the news read last is there offline.
 */
export async function* fetchFeedStates<Article, State>(
  getFeed: () => Promise<Article[]>,
  states: FeedStates<Article, State>,
  getCachedFeed?: () => Promise<Article[] | undefined>,
): AsyncGenerator<State, void, undefined> {
  yield states.loading();
  const fresh = settle(getFeed());
  let showsKept = false;
  if (getCachedFeed) {
    const kept = settle(getCachedFeed());
    const first = await Promise.race([fresh.then(() => "fresh"), kept.then(() => "kept")]);
    const keptFeed = first === "kept" || !(await fresh).ok ? await kept : undefined;
    if (keptFeed?.ok && keptFeed.value) {
      yield states.loaded(keptFeed.value);
      showsKept = true;
    }
  }
  const result = await fresh;
  if (result.ok) {
    yield states.loaded(result.value);
    return;
  }
  const { failure } = result;
  const exception = isProgrammingError(failure)
    ? AppException.fromCode("ERROR_UNKNOWN")
    : AppException.from(failure);
  // Offline the kept feed is the news to show; an answer of the service's own is still said.
  if (showsKept && exception === AppException.fromCode("ERROR_NETWORK")) return;
  yield states.error(exception);
}
