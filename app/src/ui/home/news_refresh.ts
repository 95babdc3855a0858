import type { Observable } from "rxjs";
import { filter, firstValueFrom } from "rxjs";

/**
 * Sends a fetch and settles once the machine shows it is loading: the pull-to-refresh marker
 * stays until the loading indicator replaces the list.
 */
export function refreshUntilLoading<State>(
  bloc: { stream: Observable<State>; add(event: unknown): void },
  event: unknown,
  isLoading: (state: State) => boolean,
): Promise<void> {
  const loading = firstValueFrom(bloc.stream.pipe(filter(isLoading)), { defaultValue: undefined });
  bloc.add(event);
  return loading.then(() => undefined);
}
