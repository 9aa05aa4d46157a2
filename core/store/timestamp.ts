/**
 * Holds an instant as whole seconds and a nanosecond part that the constructor keeps from 0 up to,
 * but not including, one second. Each instant therefore has a single form, so equality can compare
 * the two fields and ordering can look at the seconds first.
 */
const NANOS_PER_SECOND = 1_000_000_000;

/** A point in time as whole seconds since 1970-01-01 UTC and nanoseconds within that second. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`Timestamp seconds must be an integer: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(`Timestamp nanoseconds must be an integer in [0, 1e9): ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    // An invalid date gives NaN, which the constructor refuses with a RangeError.
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Rounding down keeps the remainder positive before 1970: -1500 ms becomes -2 seconds and
    // 500,000,000 nanoseconds.
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1_000_000));
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped, so instants that differ only there give the
    // same number.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** The same instant as a `Date`, which shows in the phone's local time zone. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Equal seconds give 0, which lets the nanoseconds decide.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
