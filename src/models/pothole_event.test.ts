import { describe, expect, it } from "vitest";
import { FormatError, LocalDateTime } from "./local_date_time";
import { PotholeEvent } from "./pothole_event";
import type { Row } from "./row";

const at = LocalDateTime.parse("2024-05-01T14:03:27.123456");

describe("PotholeEvent.detected", () => {
  it.each([
    { magnitude: 3.0, severity: "low" },
    { magnitude: 9.999, severity: "low" },
    { magnitude: 10.0, severity: "medium" },
    { magnitude: 17.999, severity: "medium" },
    { magnitude: 18.0, severity: "high" },
  ])("gives $severity to $magnitude m/s²", ({ magnitude, severity }) => {
    const event = PotholeEvent.detected(7, 48.1, 11.5, magnitude, at);
    expect(event).toMatchObject({ id: undefined, tripId: 7, magnitude, severity, timestamp: at });
  });

  it("stamps the current time when none is given", () => {
    const before = LocalDateTime.now().micros;
    const event = PotholeEvent.detected(1, 0, 0, 5);
    expect(event.timestamp.micros).toBeGreaterThanOrEqual(before);
    expect(event.timestamp.micros).toBeLessThanOrEqual(LocalDateTime.now().micros);
  });

  it("withId keeps every other field", () => {
    const event = PotholeEvent.detected(7, 48.1, 11.5, 12, at);
    expect(event.withId(3)).toEqual({ ...event, id: 3 });
  });
});

describe("PotholeEvent rows", () => {
  it("writes the columns in order, without id until stored", () => {
    const event = PotholeEvent.detected(7, 48.1, 11.5, 12.5, at);
    expect(Object.entries(event.toMap())).toEqual([
      ["trip_id", 7],
      ["lat", 48.1],
      ["lng", 11.5],
      ["magnitude", 12.5],
      ["severity", "medium"],
      ["timestamp", "2024-05-01T14:03:27.123456"],
    ]);
    expect(Object.keys(event.withId(3).toMap())).toEqual([
      "id",
      "trip_id",
      "lat",
      "lng",
      "magnitude",
      "severity",
      "timestamp",
    ]);
  });

  it("reads back what it writes", () => {
    const event = PotholeEvent.detected(7, -0.5, 179.25, 18, at).withId(9);
    expect(PotholeEvent.fromMap(event.toMap())).toEqual(event);
  });

  it("takes integers as number or bigint and unknown words as low", () => {
    const event = PotholeEvent.fromMap({
      id: 12n,
      trip_id: 3n,
      lat: 48,
      lng: 11n,
      magnitude: 10,
      severity: "High",
      timestamp: "2024-05-01T14:03:27.123",
    });
    expect(event).toMatchObject({ id: 12, tripId: 3, lat: 48, lng: 11, severity: "low" });
    expect(event.timestamp.toText()).toBe("2024-05-01T14:03:27.123");
    expect(PotholeEvent.fromMap({ ...event.toMap(), id: null }).id).toBeUndefined();
  });

  const good: Row = {
    id: 1,
    trip_id: 3,
    lat: 48.1,
    lng: 11.5,
    magnitude: 12,
    severity: "medium",
    timestamp: "2024-05-01T14:03:27.123",
  };
  it.each([
    { column: "trip_id", value: undefined, held: "missing" },
    { column: "trip_id", value: null, held: "null" },
    { column: "trip_id", value: 3.5, held: "3.5" },
    { column: "trip_id", value: "3", held: '"3"' },
    { column: "trip_id", value: 2n ** 63n - 1n, held: "9223372036854775807" },
    { column: "id", value: "x", held: '"x"' },
    { column: "lat", value: "48.1", held: '"48.1"' },
    { column: "lng", value: null, held: "null" },
    { column: "magnitude", value: undefined, held: "missing" },
    { column: "severity", value: 2, held: "2" },
    { column: "timestamp", value: 1714565007, held: "1714565007" },
  ])("fails with a TypeError naming $column holding $held", ({ column, value, held }) => {
    const row: Row = { ...good };
    if (value === undefined) delete row[column];
    else row[column] = value;
    expect(() => PotholeEvent.fromMap(row)).toThrow(TypeError);
    expect(() => PotholeEvent.fromMap(row)).toThrow(`"${column}"`);
    expect(() => PotholeEvent.fromMap(row)).toThrow(held);
  });

  it("fails with a FormatError naming the column for an unreadable time", () => {
    const row = { ...good, timestamp: "yesterday" };
    expect(() => PotholeEvent.fromMap(row)).toThrow(FormatError);
    expect(() => PotholeEvent.fromMap(row)).toThrow(/"timestamp".*yesterday/);
  });
});
