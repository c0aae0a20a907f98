/** A date-time text that is no ISO 8601 date-time, or whose fields give no valid date-time. */
export class FormatError extends Error {
  override name = "FormatError";
}

const MICROS_PER_MILLI = 1000;

// YYYY-MM-DD or YYYYMMDD, then optionally T/t/space and hh[:mm[:ss[.fraction]]] (or the basic
// hhmmss form), then optionally Z or an offset ±hh[[:]mm].
const ISO_PATTERN =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?|(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Milliseconds since the epoch of a local wall-clock time, years 0 to 99 included. */
function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

/**
 * A local wall-clock date-time carrying an absolute instant with microsecond resolution.
 * `micros` is whole microseconds since the Unix epoch.
 */
export class LocalDateTime {
  constructor(readonly micros: number) {}

  static readonly epoch: LocalDateTime = new LocalDateTime(0);

  /** The current time from the wall clock, to the millisecond; the platform clock is finer. */
  static now(): LocalDateTime {
    return new LocalDateTime(Date.now() * MICROS_PER_MILLI);
  }

  static fromDate(date: Date, microsWithinMilli = 0): LocalDateTime {
    return new LocalDateTime(date.getTime() * 1000 + microsWithinMilli);
  }

  /**
   * Reads the stored text form (and the other ISO 8601 shapes); throws a FormatError otherwise.
   * Without a zone the text is local time. In the hour repeated when daylight-saving time ends
   * it maps to the first (daylight-saving) instant; a time in the skipped hour maps forward by
   * the gap, so 02:30 on a spring-forward night reads as 03:30. Fraction digits beyond the
   * microsecond are dropped.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new FormatError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    const year = Number(m[1]);
    const month = Number(m[2] ?? m[4]);
    const day = Number(m[3] ?? m[5]);
    let hour = Number(m[6] ?? 0);
    const minute = Number(m[7] ?? m[10] ?? 0);
    const second = Number(m[8] ?? m[11] ?? 0);
    const fraction = m[9] ?? m[12] ?? "";
    const fractionMicros = Number(fraction.slice(0, 6).padEnd(6, "0"));
    const invalid = () => new FormatError(`no valid date-time: ${JSON.stringify(text)}`);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
    if (minute > 59 || second > 59) throw invalid();
    // 24:00 is the end of the day, the midnight that starts the next one.
    let nextDay = 0;
    if (hour === 24 && minute === 0 && second === 0 && fractionMicros === 0) {
      hour = 0;
      nextDay = 1;
    } else if (hour > 23) {
      throw invalid();
    }
    let millis: number;
    if (m[13] !== undefined || m[14] !== undefined) {
      let offsetMinutes = 0;
      if (m[14] !== undefined) {
        const offsetHours = Number(m[15]);
        const offsetMins = Number(m[16] ?? 0);
        if (offsetHours > 23 || offsetMins > 59) throw invalid();
        offsetMinutes = (m[14] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
      }
      millis = utcMillis(year, month, day + nextDay, hour, minute, second) - offsetMinutes * 60_000;
    } else {
      millis = localMillis(year, month, day + nextDay, hour, minute, second);
    }
    if (!Number.isFinite(millis)) throw invalid();
    return new LocalDateTime(millis * MICROS_PER_MILLI + fractionMicros);
  }

  /** The stored text form: local fields, 3 or 6 fraction digits, no zone. */
  toText(): string {
    const date = this.toDate();
    const microsInMilli = this.micros - Math.floor(this.micros / MICROS_PER_MILLI) * 1000;
    const text =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`;
    return microsInMilli === 0 ? text : text + pad(microsInMilli, 3);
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

/**
 * Microseconds on a clock that only moves forward, whatever the wall clock does; only the
 * difference of two readings means anything. Intervals are measured on it, so a clock set back
 * mid-trip does not suspend detection or write-backs.
 */
export type MonotonicClock = () => number;
