import { Timestamp } from "@palomir/protocol/timestamp";

/** Microseconds since the epoch as a Timestamp. */
export function timestampFromMicros(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

/**
 * A commit's time: the service's clock in microseconds, but always after the previous commit's
 * time, even when the wall clock steps back or two commits land in the same microsecond.
 */
export function nextCommitTime(lastCommitted: number, nowMicros: number): number {
  return Math.max(Math.floor(nowMicros), lastCommitted + 1);
}
