/*
 * Holds an instant as whole seconds plus a nanosecond part that counts forward, also before 1970.
 * The factories go through `fromMillis` and the constructor, which refuses values out of range.
 */
import { StoreError } from "./errors";

const NANOS_PER_MILLI = 1_000_000;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // `Number.isInteger` also refuses NaN, so an invalid `Date` ends here as invalid-argument.
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new StoreError("invalid-argument", `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new StoreError(
        "invalid-argument",
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Rounding down keeps the remainder non-negative: -1 ms becomes second -1 and 999,000,000
    // nanoseconds.
    const seconds = Math.floor(millis / 1000);
    const nanos = Math.round((millis - seconds * 1000) * NANOS_PER_MILLI);
    // A fractional input such as 999.9999999 ms rounds to 1,000,000,000 nanoseconds, which the
    // constructor would refuse, hence the cap.
    return new Timestamp(seconds, Math.min(nanos, 999_999_999));
  }

  /** The local date and time of this instant (millisecond precision). */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // Digits below a millisecond are dropped, so a round trip through milliseconds or `Date` can
    // lose precision.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Nanoseconds count only when the seconds differ by 0; the sign matters, not the size.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
