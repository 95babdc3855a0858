/** A value now, or later: the store answers at once on SQLite and after loading rows elsewhere. */
export type Maybe<T> = T | Promise<T>;

/** `next` of the value: at once when it is there, else once the promise has it. */
export function andThen<T, U>(value: Maybe<T>, next: (value: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}
