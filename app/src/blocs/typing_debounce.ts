import { debounceTime, filter, merge } from "rxjs";
import type { Observable } from "rxjs";

/** How long typing in the e-mail and password fields must pause before it is validated. */
export const TYPING_DEBOUNCE_MS = 300;

/**
 * Splits `events` in two: those `isTyping` picks share one debounce, so only the last of a burst
 * of either kind passes, once typing has paused; all others pass at once. The two are merged
 * back in the order they come out.
 */
export function debounceTyping<Event>(
  events: Observable<Event>,
  isTyping: (event: Event) => boolean,
): Observable<Event> {
  const typing = events.pipe(filter(isTyping), debounceTime(TYPING_DEBOUNCE_MS));
  const others = events.pipe(filter((event) => !isTyping(event)));
  return merge(typing, others);
}
