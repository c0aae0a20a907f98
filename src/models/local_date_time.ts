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

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const isLeap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && isLeap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function dateMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

/** The start of the last local hour read, where its hour runs without a change of the clock. */
interface HourCache {
  key: number;
  start: number;
}

/**
 * Milliseconds since the epoch of a local wall-clock time, years 0 to 99 included. With `hours`,
 * a time in the same hour as the one before asks the zone's rules nothing.
 */
function localMillis(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  hours?: HourCache,
): number {
  if (hours === undefined || mi < 0 || mi > 59 || s < 0 || s > 59 || y < 0 || y > 9999) {
    return dateMillis(y, mo, d, h, mi, s);
  }
  const key = ((y * 13 + mo) * 33 + d) * 24 + h;
  if (key !== hours.key) {
    const start = dateMillis(y, mo, d, h, 0, 0);
    // An hour holding a change of the clock does not run its 3,599 s from start to end: its
    // times are each asked for on their own.
    if (dateMillis(y, mo, d, h, 59, 59) - start !== 3_599_000)
      return dateMillis(y, mo, d, h, mi, s);
    hours.key = key;
    hours.start = start;
  }
  return hours.start + mi * 60_000 + s * 1000;
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

const DIGIT_0 = 48;
const STORED_LENGTHS: ReadonlySet<number> = new Set([23, 26]);
// The char codes of a text being read, for the one reader of the stored form, which reads bytes.
const TEXT_CODES = new Uint8Array(26);

/** The digits from `start` to `end` as a number; -1 where one is no digit. */
function digits(codes: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = (codes[i] as number) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The stored form ("2024-05-01T14:03:27.123" or with six fraction digits) in its first `length`
 * ASCII codes, read without the pattern, as a build of the hazards reads 200,000 of them;
 * undefined for any other text, or one the pattern's checks must judge.
 */
function storedForm(
  codes: Uint8Array,
  length: number,
  hours?: HourCache,
): LocalDateTime | undefined {
  if (
    !STORED_LENGTHS.has(length) ||
    length > codes.length ||
    codes[4] !== 0x2d ||
    codes[7] !== 0x2d ||
    codes[10] !== 0x54 ||
    codes[13] !== 0x3a ||
    codes[16] !== 0x3a ||
    codes[19] !== 0x2e
  ) {
    return undefined;
  }
  const year = digits(codes, 0, 4);
  const month = digits(codes, 5, 7);
  const day = digits(codes, 8, 10);
  const hour = digits(codes, 11, 13);
  const minute = digits(codes, 14, 16);
  const second = digits(codes, 17, 19);
  const fraction = digits(codes, 20, length);
  if (
    year < 0 ||
    fraction < 0 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59
  ) {
    return undefined;
  }
  const millis = localMillis(year, month, day, hour, minute, second, hours);
  if (!Number.isFinite(millis)) return undefined;
  return new LocalDateTime(
    millis * MICROS_PER_MILLI + (length === 23 ? fraction * 1000 : fraction),
  );
}

/** `storedForm` of a text. */
function storedFormOfText(text: string, hours?: HourCache): LocalDateTime | undefined {
  const length = text.length;
  if (!STORED_LENGTHS.has(length)) return undefined;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    // Beyond ASCII no code would survive the byte.
    if (code > 0x7f) return undefined;
    TEXT_CODES[i] = code;
  }
  return storedForm(TEXT_CODES, length, hours);
}

/** Reads many stored times at once; see `LocalDateTime.manyParser`. */
export interface ManyTimes {
  /** As `LocalDateTime.parse`. */
  text(text: string): LocalDateTime;
  /** The stored form in the first `length` bytes of `utf8`; undefined for any other. */
  storedBytes(utf8: Uint8Array, length: number): LocalDateTime | undefined;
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
    const stored = storedFormOfText(text);
    if (stored !== undefined) return stored;
    return LocalDateTime.parseOtherForms(text);
  }

  /**
   * `parse` for many texts read at once, mostly of the same hours (a build of the hazards reads
   * 200,000), also from their bytes as SQLite holds them: the zone's rules are asked twice per
   * hour rather than for every time. Only for one read: a zone changed afterwards is not seen by
   * it.
   */
  static manyParser(): ManyTimes {
    const hours: HourCache = { key: -1, start: 0 };
    return {
      text: (text) => storedFormOfText(text, hours) ?? LocalDateTime.parseOtherForms(text),
      storedBytes: (utf8, length) => storedForm(utf8, length, hours),
    };
  }

  private static parseOtherForms(text: string): LocalDateTime {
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
