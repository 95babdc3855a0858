import { Timestamp } from "@palomir/protocol/timestamp";

/** Microseconds since the epoch as a Timestamp. */
export function timestampFromMicros(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

/**
 * Commit times: the service's clock in microseconds, but always after the previous commit's
 * time, even when the wall clock steps back or two commits land in the same microsecond.
 */
export class CommitClock {
  constructor(
    private last: number,
    private readonly now: () => number = () => Date.now() * 1000,
  ) {}

  next(): number {
    this.last = Math.max(Math.floor(this.now()), this.last + 1);
    return this.last;
  }

  /** Undoes `next` when the commit that took the time did not happen. */
  rewind(to: number): void {
    this.last = to;
  }

  get current(): number {
    return this.last;
  }
}
