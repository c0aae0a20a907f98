// Runs under TZ=Europe/Berlin (CET +01:00, CEST +02:00 from the last Sunday of March to the last
// Sunday of October), so local fields really differ from UTC.
import { describe, expect, it } from "vitest";
import { FormatError, LocalDateTime } from "./local_date_time";

const utc = (text: string, micros = 0) => new LocalDateTime(Date.parse(text) * 1000 + micros);

describe("LocalDateTime.toText", () => {
  it.each([
    { at: utc("2024-05-01T12:03:27.123Z", 456), text: "2024-05-01T14:03:27.123456" },
    { at: utc("2024-05-01T12:03:27.123Z"), text: "2024-05-01T14:03:27.123" },
    { at: utc("2024-05-01T12:03:27.000Z", 1), text: "2024-05-01T14:03:27.000001" },
    { at: utc("2024-01-15T23:59:59.999Z", 999), text: "2024-01-16T00:59:59.999999" },
    { at: utc("2024-10-27T00:30:00.000Z"), text: "2024-10-27T02:30:00.000" },
    { at: utc("2024-10-27T01:30:00.000Z"), text: "2024-10-27T02:30:00.000" },
    { at: new LocalDateTime(-1), text: "1970-01-01T00:59:59.999999" },
  ])("writes $text", ({ at, text }) => {
    expect(at.toText()).toBe(text);
  });

  it("sorts as text in time order within one zone", () => {
    const times = [0, 999, 1000, 59_999_999, 3_600_000_000, 86_400_000_001].map(
      (us) => new LocalDateTime(Date.parse("2024-03-30T22:00:00Z") * 1000 + us),
    );
    const texts = times.map((t) => t.toText());
    expect([...texts].sort()).toEqual(texts);
  });
});

describe("LocalDateTime.parse", () => {
  it.each([
    "2024-05-01T14:03:27.123456",
    "2024-05-01T14:03:27.123",
    "2024-05-01T14:03:27.000001",
    "2024-12-31T23:59:59.999999",
    "2024-02-29T00:00:00.000",
    "0099-03-04T05:06:07.008",
  ])("reads back %s", (text) => {
    expect(LocalDateTime.parse(text).toText()).toBe(text);
  });

  it.each([
    { text: "2024-05-01", means: "2024-05-01T00:00:00.000" },
    { text: "2024-05-01T14", means: "2024-05-01T14:00:00.000" },
    { text: "2024-05-01 14:03", means: "2024-05-01T14:03:00.000" },
    { text: "2024-05-01t14:03:27", means: "2024-05-01T14:03:27.000" },
    { text: "2024-05-01T14:03:27.5", means: "2024-05-01T14:03:27.500" },
    { text: "2024-05-01T14:03:27,25", means: "2024-05-01T14:03:27.250" },
    { text: "2024-05-01T14:03:27.1234567", means: "2024-05-01T14:03:27.123456" },
    { text: "20240501T140327", means: "2024-05-01T14:03:27.000" },
    { text: "20240501T1403", means: "2024-05-01T14:03:00.000" },
    { text: "20240501T140327.5", means: "2024-05-01T14:03:27.500" },
    { text: "20240501", means: "2024-05-01T00:00:00.000" },
    { text: "2024-05-01T24:00", means: "2024-05-02T00:00:00.000" },
    { text: "2024-05-01T24:00Z", means: "2024-05-02T02:00:00.000" },
    { text: "2024-05-01T12:00:00Z", means: "2024-05-01T14:00:00.000" },
    { text: "2024-05-01T12:00:00.000001z", means: "2024-05-01T14:00:00.000001" },
    { text: "2024-05-01T14:00:00+02:00", means: "2024-05-01T14:00:00.000" },
    { text: "2024-05-01T14:00-0530", means: "2024-05-01T21:30:00.000" },
    { text: "2024-01-01T00:30:00+05", means: "2023-12-31T20:30:00.000" },
  ])("reads $text as $means", ({ text, means }) => {
    expect(LocalDateTime.parse(text).toText()).toBe(means);
  });

  it.each([
    {
      text: "2024-10-27T02:30:00.000",
      utc: "2024-10-27T00:30:00.000Z",
      case: "repeated hour: first",
    },
    { text: "2024-10-27T03:30:00.000", utc: "2024-10-27T02:30:00.000Z", case: "after the repeat" },
    {
      text: "2024-03-31T02:30:00.000",
      utc: "2024-03-31T01:30:00.000Z",
      case: "skipped hour: forward",
    },
    { text: "2024-03-31T01:59:59.999", utc: "2024-03-31T00:59:59.999Z", case: "before the gap" },
  ])("maps $text across daylight saving ($case)", ({ text, utc: instant }) => {
    expect(LocalDateTime.parse(text).micros).toBe(Date.parse(instant) * 1000);
  });

  it.each([
    { hour: "2024-03-31T02", case: "the skipped hour" },
    { hour: "2024-03-31T03", case: "the hour after the gap" },
    { hour: "2024-10-27T02", case: "the repeated hour" },
    { hour: "2024-10-27T03", case: "the hour after the repeat" },
  ])("reads times one after another in $case as each alone", ({ hour }) => {
    const parseMany = LocalDateTime.manyParser();
    const [date = "", h = ""] = hour.split("T");
    const [y, mo, d] = date.split("-").map(Number) as [number, number, number];
    for (const [minute, second] of [
      [0, 0],
      [0, 1],
      [29, 59],
      [30, 0],
      [59, 59],
    ] as const) {
      const alone = new Date(y, mo - 1, d, Number(h), minute, second).getTime() * 1000;
      const text = `${hour}:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}`;
      expect(parseMany.text(`${text}.250`).micros).toBe(alone + 250_000);
      const bytes = new TextEncoder().encode(`${text}.000007`);
      expect(parseMany.storedBytes(bytes, bytes.length)?.micros).toBe(alone + 7);
      expect(LocalDateTime.parse(`${text}.000007`).micros).toBe(alone + 7);
    }
  });

  it("reads many texts of every form as each alone, and rejects the same", () => {
    const parseMany = LocalDateTime.manyParser();
    for (const text of ["2024-05-01T14:03:27.123", "2024-05-01 14:03", "2024-05-01T14:59:59.5"]) {
      expect(parseMany.text(text)).toEqual(LocalDateTime.parse(text));
    }
    expect(() => parseMany.text("2024-02-30T14:03:27.123")).toThrow(FormatError);
  });

  it.each([
    { bytes: "2024-05-01T14:03:27.123", length: 23, means: "2024-05-01T14:03:27.123" },
    { bytes: "2024-05-01T14:03:27.123456", length: 26, means: "2024-05-01T14:03:27.123456" },
    { bytes: "2024-05-01T14:03:27.123456", length: 23, means: "2024-05-01T14:03:27.123" },
    { bytes: "2024-05-01T14:03:27.123", length: 26, means: undefined },
    { bytes: "2024-05-01 14:03:27.123", length: 23, means: undefined },
    { bytes: "2024-02-30T14:03:27.123", length: 23, means: undefined },
    { bytes: "2024-05-01T24:00:00.000", length: 23, means: undefined },
    { bytes: "2024-05-01T14:03:27.12a", length: 23, means: undefined },
    { bytes: "2024-05-01T14:03", length: -1, means: undefined },
  ])("reads the stored form alone from bytes: $length of $bytes", ({ bytes, length, means }) => {
    const utf8 = new TextEncoder().encode(bytes);
    expect(LocalDateTime.manyParser().storedBytes(utf8, length)?.toText()).toBe(means);
  });

  it("leaves a text with a code beyond ASCII to the pattern, which rejects it", () => {
    // U+0130 would be 0x30, a "0", in one byte.
    expect(() => LocalDateTime.parse("2024-05-01T14:03:27.12\u0130")).toThrow(FormatError);
  });

  it.each([
    "",
    "yesterday",
    "2024-05-01T",
    "2024-5-1",
    "24-05-01",
    "2024-05-01T14:03:27.",
    "2024-05-01T1:03",
    "2024-05-01 14:03:27 Z",
    "2024-05-01T14:03:27+2",
    " 2024-05-01",
    "2024-05-01T14:03:27.123\n",
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "2024-04-31",
    "2024-05-00",
    "2024-05-01T25:00",
    "2024-05-01T24:00:01",
    "2024-05-01T24:30",
    "2024-05-01T24:00:00.5",
    "2024-05-01T14:60",
    "2024-05-01T14:03:60",
    "2024-05-01T14:03+24:00",
    "2024-05-01T14:03+01:60",
  ])("rejects %j with a FormatError", (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatError);
  });
});

describe("LocalDateTime.now", () => {
  it("gives whole microseconds near the wall clock, never stepping back", () => {
    let previous = LocalDateTime.now().micros;
    for (let i = 0; i < 1000; i++) {
      // Bracketed by two wall readings, so a busy machine pausing the loop cannot fail it.
      const before = Date.now() * 1000;
      const now = LocalDateTime.now().micros;
      const after = Date.now() * 1000;
      expect(Number.isInteger(now)).toBe(true);
      expect(now).toBeGreaterThanOrEqual(previous);
      expect(now).toBeGreaterThan(before - 1000);
      expect(now).toBeLessThan(after + 2000);
      previous = now;
    }
  });
});

describe("LocalDateTime.since", () => {
  it("gives the difference of the instants", () => {
    const a = LocalDateTime.parse("2024-10-27T02:30:00.000Z");
    const b = LocalDateTime.parse("2024-10-27T04:30:00.000001+01:00");
    expect(b.since(a)).toBe(3_600_000_001);
    expect(b.toDate().getTime()).toBe(Date.parse("2024-10-27T03:30:00.000Z"));
  });
});
