// CONTRACT STUB: the records helper replaces the bodies; keep the exported names and signatures.

/**
 * A local wall-clock date-time carrying an absolute instant with microsecond resolution.
 * `micros` is whole microseconds since the Unix epoch.
 */
export class LocalDateTime {
  constructor(readonly micros: number) {}

  static readonly epoch: LocalDateTime = new LocalDateTime(0);

  /** The current time, with a sub-millisecond part where the browser offers one. */
  static now(): LocalDateTime {
    throw new Error("not built yet");
  }

  static fromDate(date: Date, microsWithinMilli = 0): LocalDateTime {
    return new LocalDateTime(date.getTime() * 1000 + microsWithinMilli);
  }

  /** Reads the stored text form (and the other ISO 8601 shapes); throws a FormatError otherwise. */
  static parse(_text: string): LocalDateTime {
    throw new Error("not built yet");
  }

  /** The stored text form: local fields, 3 or 6 fraction digits, no zone. */
  toText(): string {
    throw new Error("not built yet");
  }

  /** this − other, in microseconds. */
  since(other: LocalDateTime): number {
    return this.micros - other.micros;
  }

  /** A JS Date for formatting (milliseconds, the sub-millisecond part dropped). */
  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }
}

/** Gives the current local date-time; services take one so tests control time. */
export type Clock = () => LocalDateTime;

export const systemClock: Clock = () => LocalDateTime.now();
