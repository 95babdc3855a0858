import { TimeoutException } from "../data/exceptions";

/**
 * Waits for `work`, failing with a `TimeoutException` once `ms` have passed. The work itself
 * goes on (a write may still land); only the wait for it ends.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
