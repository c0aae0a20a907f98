import { describe, expect, it } from "vitest";
import { PotholeEvent } from "./pothole_event";
import type { Row } from "./row";
import { TripSession } from "./trip_session";
import { readEach, storedRowsJson } from "./unreadable_trip";

const TRIP: Row = {
  id: 7,
  start_time: "2024-05-01T08:00:00.000",
  end_time: "2024-05-01T08:30:00.000",
  route_json: '[{"lat":48.1,"lng":11.5}]',
};
const EVENT: Row = {
  id: 1,
  trip_id: 7,
  lat: 48.1,
  lng: 11.5,
  magnitude: 12,
  severity: "medium",
  timestamp: "2024-05-01T08:10:00.000",
};

describe("storedRowsJson", () => {
  it("keeps every value as stored: all digits beyond 2^53, blobs as hex, text as text", () => {
    const rows = {
      trips: [{ id: 2n ** 53n + 1n, route_json: new Uint8Array([0x5b, 0x5d]), start_time: "x" }],
      events: [{ lat: null, magnitude: Number.POSITIVE_INFINITY }],
      none: [],
    };
    const text = storedRowsJson(rows);
    expect(text).toContain('"id": 9007199254740993,');
    expect(JSON.parse(text)).toEqual({
      trips: [{ id: 9007199254740992, route_json: { blob: "5b5d" }, start_time: "x" }],
      events: [{ lat: null, magnitude: "Infinity" }],
      none: [],
    });
  });
});

describe("readEach", () => {
  it("keeps the rows that read and says why the others do not", () => {
    const { values, failures } = readEach([{ n: 1 }, { n: "x" }, { n: 3 }], (row) => {
      if (typeof row.n !== "number") throw new TypeError(`not a number: ${row.n}`);
      return row.n;
    });
    expect(values).toEqual([1, 3]);
    expect(failures).toEqual([{ row: { n: "x" }, reason: "not a number: x" }]);
  });
});

describe("TripSession.fromStoredRows", () => {
  it.each([
    { name: "a null latitude", change: { lat: null } as Row },
    { name: "a text latitude", change: { lat: "north" } as Row },
    { name: "a garbage timestamp", change: { timestamp: "soon" } as Row },
  ])("leaves out an event with $name and counts it", ({ change }) => {
    const trip = TripSession.fromStoredRows(TRIP, [EVENT, { ...EVENT, id: 2, ...change }]);
    expect(trip.events.map((e) => e.id)).toEqual([1]);
    expect(trip.unreadableEvents).toBe(1);
    expect(trip.isRouteUnreadable).toBe(false);
  });

  it("reads a trip without its route when the route text cannot be read", () => {
    const trip = TripSession.fromStoredRows({ ...TRIP, route_json: '{"lat":1}' }, [EVENT]);
    expect(trip.routePoints).toEqual([]);
    expect(trip.isRouteUnreadable).toBe(true);
    expect(trip.events).toHaveLength(1);
  });

  it("reads an intact trip as fromMap does", () => {
    const trip = TripSession.fromStoredRows(TRIP, [EVENT]);
    expect(trip).toEqual(TripSession.fromMap(TRIP, [PotholeEvent.fromMap(EVENT)]));
    expect([trip.isRouteUnreadable, trip.unreadableEvents]).toEqual([false, 0]);
  });
});
