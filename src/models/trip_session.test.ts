import { describe, expect, it } from "vitest";
import type { GeoPoint } from "./geo_point";
import { NonConvergenceError, routeLength, vincentyDistance } from "./geodesic";
import { FormatError, LocalDateTime } from "./local_date_time";
import { PotholeEvent } from "./pothole_event";
import type { Row } from "./row";
import { ROUTE_CHUNK_POINTS } from "./route_chunks";
import { routeText } from "./route_text";
import { TripSession } from "./trip_session";
import { storedRouteLength } from "./trip_summary";

const start = LocalDateTime.parse("2024-05-01T14:00:00.000");
const end = LocalDateTime.parse("2024-05-01T15:02:03.500250");
const event = PotholeEvent.detected(4, 48.1, 11.5, 12, start).withId(2);
const munich: GeoPoint[] = [
  { lat: 48.137154, lng: 11.576124 },
  { lat: 48.13721, lng: 11.57619 },
  { lat: 48.1385, lng: 11.5801 },
];
// Nearly antipodal on the equator: Vincenty's iteration does not settle.
const antipodal: GeoPoint[] = [
  { lat: 0, lng: 0 },
  { lat: 0.5, lng: 179.7 },
];

describe("TripSession construction and copyWith", () => {
  it("takes given lists over and starts missing ones empty", () => {
    const route = [...munich];
    const events = [event];
    const trip = new TripSession(start, { id: 4, routePoints: route, events });
    expect(trip.routePoints).toBe(route);
    expect(trip.events).toBe(events);
    const bare = new TripSession(start);
    expect(bare).toMatchObject({ id: undefined, endTime: undefined, routePoints: [], events: [] });
  });

  it("copyWith without values copies the lists and keeps every field", () => {
    const trip = new TripSession(start, { id: 4, endTime: end, routePoints: [...munich] });
    const copy = trip.copyWith();
    expect(copy).not.toBe(trip);
    expect(copy.startTime).toBe(start);
    expect(copy).toMatchObject({ id: 4, endTime: end, routePoints: munich, events: [] });
    expect(copy.routePoints).not.toBe(trip.routePoints);
    expect(copy.events).not.toBe(trip.events);
  });

  it("copyWith replaces what is given, takes given lists over and keeps the rest", () => {
    const trip = new TripSession(start, { id: 4, routePoints: [...munich], events: [event] });
    const stopped = trip.copyWith({ endTime: end });
    expect(stopped).toMatchObject({ id: 4, startTime: start, endTime: end });
    expect(stopped.routePoints).toEqual(munich);
    expect(stopped.events).toEqual([event]);
    const route: GeoPoint[] = [];
    const events: PotholeEvent[] = [];
    const replaced = stopped.copyWith({ id: 5, routePoints: route, events });
    expect(replaced.routePoints).toBe(route);
    expect(replaced.events).toBe(events);
    expect(replaced).toMatchObject({ id: 5, endTime: end });
  });
});

describe("TripSession.distanceMeters", () => {
  it.each([
    { name: "no points", route: [] },
    { name: "one point", route: munich.slice(0, 1) },
    { name: "two identical points", route: [munich[0], munich[0]] },
  ])("is 0 for $name", ({ route }) => {
    const trip = new TripSession(start, { routePoints: route });
    expect(trip.distanceMeters).toBe(0);
    expect(trip.distanceLabel).toBe("0 m");
  });

  it("is the exact sum of the segments; only the label rounds", () => {
    const trip = new TripSession(start, { routePoints: munich });
    const segments = [
      vincentyDistance(munich[0].lat, munich[0].lng, munich[1].lat, munich[1].lng),
      vincentyDistance(munich[1].lat, munich[1].lng, munich[2].lat, munich[2].lng),
    ];
    expect(trip.distanceMeters).toBe(segments[0] + segments[1]);
    expect(trip.distanceLabel).toBe(`${Math.round(segments[0] + segments[1])} m`);
  });

  it.each([
    { spacing: "0.4 m", stepDeg: 0.0000036, label: "8 m" },
    { spacing: "0.6 m", stepDeg: 0.0000054, label: "11 m" },
  ])("counts 19 segments of $spacing as $label, not as whole metres each", ({ stepDeg, label }) => {
    const route = Array.from({ length: 20 }, (_, i) => ({ lat: 48 + i * stepDeg, lng: 11 }));
    const trip = new TripSession(start, { routePoints: route });
    expect(trip.distanceLabel).toBe(label);
    // What the history lists: the summary of the stored route computes the same length.
    expect(storedRouteLength(routeText(route))).toBe(trip.distanceMeters);
  });

  it("is computed once per record and afresh for a copy", () => {
    const route = [...munich];
    const trip = new TripSession(start, { routePoints: route });
    const first = trip.distanceMeters;
    // Changing a handed-over list breaks the rule; here it shows the value is kept.
    route.push({ lat: 49, lng: 12 });
    expect(trip.distanceMeters).toBe(first);
    expect(trip.copyWith().distanceMeters).toBeGreaterThan(first);
  });

  it("leaves a failed read uncached so the next read computes again", () => {
    const route = [...antipodal];
    const trip = new TripSession(start, { routePoints: route });
    expect(() => trip.distanceMeters).toThrow(NonConvergenceError);
    expect(() => trip.distanceLabel).toThrow(NonConvergenceError);
    route.splice(1, 1, { lat: 0, lng: 1 });
    expect(trip.distanceMeters).toBe(routeLength(route));
  });

  it("withRoutePoint carries the sum and equals the full sum", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let trip = new TripSession(start, { id: 1, events: [event] });
    trip.distanceMeters;
    for (let i = 0; i < 300; i++) {
      const last = trip.routePoints.at(-1) ?? { lat: 48.1, lng: 11.5 };
      const next = trip.withRoutePoint({
        lat: last.lat + (random() - 0.5) * 0.001,
        lng: last.lng + (random() - 0.5) * 0.001,
      });
      expect(next.routePoints).not.toBe(trip.routePoints);
      expect(next.events).not.toBe(trip.events);
      expect(trip.routePoints).toHaveLength(i);
      // Every other record is read, so both the carried and the uncached path are taken.
      if (i % 3 !== 1) {
        expect(next.distanceMeters).toBe(routeLength(next.routePoints));
      }
      trip = next;
    }
    expect(trip.distanceMeters).toBe(
      new TripSession(start, { routePoints: [...trip.routePoints] }).distanceMeters,
    );
    expect(trip).toMatchObject({ id: 1, events: [event] });
  });

  it("withRoutePoint copies no more than the growing chunk; a copy of the trip shares the route", () => {
    let trip = new TripSession(start, { id: 1 });
    for (let i = 0; i < 2 * ROUTE_CHUNK_POINTS + 3; i++) {
      trip = trip.withRoutePoint({ lat: 48 + i * 1e-4, lng: 11.5 });
    }
    const before = trip.routePoints;
    const next = trip.withRoutePoint({ lat: 49, lng: 11.5 });
    expect(next.routeChunks.full).toBe(trip.routeChunks.full);
    expect(next.routePoints).toEqual([...before, { lat: 49, lng: 11.5 }]);
    expect(trip.routePoints).toBe(before);
    expect(before).toHaveLength(2 * ROUTE_CHUNK_POINTS + 3);

    const withEvent = next.copyWith({ events: [event] });
    expect(withEvent.routeChunks).toBe(next.routeChunks);
    expect(withEvent.routePoints).toEqual(next.routePoints);
    expect(withEvent.routePoints).not.toBe(next.routePoints);
    expect(withEvent.distanceMeters).toBe(routeLength(next.routePoints));
    // Known before the copy, the length comes along with the chunks, and stays exact.
    const measured = next.distanceMeters;
    const copied = next.copyWith({ events: [] });
    expect(copied.distanceMeters).toBe(measured);
    expect(copied.withRoutePoint({ lat: 49.1, lng: 11.5 }).distanceMeters).toBe(
      routeLength([...next.routePoints, { lat: 49.1, lng: 11.5 }]),
    );
  });

  it("withRoutePoint onto a failed segment fails on read, not when appending", () => {
    const trip = new TripSession(start, { routePoints: antipodal.slice(0, 1) });
    trip.distanceMeters;
    const next = trip.withRoutePoint(antipodal[1]);
    expect(() => next.distanceMeters).toThrow(NonConvergenceError);
  });
});

describe("TripSession.duration", () => {
  it("runs from start to end, or to now while running", () => {
    expect(new TripSession(start, { endTime: end }).duration).toBe(3_723_500_250);
    const running = new TripSession(LocalDateTime.now());
    expect(running.duration).toBeGreaterThanOrEqual(0);
    expect(running.durationAt(new LocalDateTime(running.startTime.micros + 65_000_000))).toBe(
      65_000_000,
    );
    expect(new TripSession(start, { endTime: end }).durationLabel).toBe("1:02:03");
  });

  it("counts on instants across a daylight-saving change", () => {
    const before = LocalDateTime.parse("2024-03-31T01:30:00.000");
    const after = LocalDateTime.parse("2024-03-31T03:30:00.000");
    expect(new TripSession(before, { endTime: after }).durationLabel).toBe("1:00:00");
  });
});

describe("TripSession rows", () => {
  it("writes the columns in order, end_time null while running", () => {
    const running = new TripSession(start, { routePoints: [{ lat: 48, lng: 11.5 }] });
    expect(Object.entries(running.toMap())).toEqual([
      ["start_time", "2024-05-01T14:00:00.000"],
      ["end_time", null],
      ["route_json", '[{"lat":48.0,"lng":11.5}]'],
    ]);
    const stopped = running.copyWith({ id: 3, endTime: end, routePoints: [] });
    expect(Object.entries(stopped.toMap())).toEqual([
      ["id", 3],
      ["start_time", "2024-05-01T14:00:00.000"],
      ["end_time", "2024-05-01T15:02:03.500250"],
      ["route_json", "[]"],
    ]);
  });

  it("reads back what it writes and takes the events over", () => {
    const trip = new TripSession(start, {
      id: 3,
      endTime: end,
      routePoints: munich,
    });
    const events = [event];
    const read = TripSession.fromMap({ ...trip.toMap(), id: 3n }, events);
    expect(read.events).toBe(events);
    expect(read).toMatchObject({ id: 3, routePoints: munich });
    expect(read.startTime.micros).toBe(start.micros);
    expect(read.endTime?.micros).toBe(end.micros);
  });

  it.each<{ name: string; row: Row }>([
    { name: "missing", row: { start_time: "2024-05-01T14:00:00.000" } },
    {
      name: "null",
      row: { start_time: "2024-05-01T14:00:00.000", end_time: null, route_json: null },
    },
  ])("reads a $name route and end time as empty and absent", ({ row }) => {
    const trip = TripSession.fromMap(row, []);
    expect(trip).toMatchObject({ id: undefined, endTime: undefined, routePoints: [] });
  });

  const good: Row = {
    id: 1,
    start_time: "2024-05-01T14:00:00.000",
    end_time: null,
    route_json: "[]",
  };
  it.each([
    { column: "id", value: 1.5, error: TypeError, message: /"id".*1\.5/ },
    { column: "start_time", value: undefined, error: TypeError, message: /"start_time".*missing/ },
    { column: "start_time", value: 5, error: TypeError, message: /"start_time".*5/ },
    {
      column: "start_time",
      value: "2024-13-01",
      error: FormatError,
      message: /"start_time".*2024-13-01/,
    },
    { column: "end_time", value: "2024-02-30T10:00", error: FormatError, message: /"end_time"/ },
    { column: "route_json", value: 7, error: TypeError, message: /"route_json".*7/ },
    { column: "route_json", value: "[{lat:1}]", error: SyntaxError, message: /"route_json"/ },
    {
      column: "route_json",
      value: '{"lat":1,"lng":2}',
      error: TypeError,
      message: /"route_json".*array/,
    },
    { column: "route_json", value: "[[1,2]]", error: TypeError, message: /"route_json".*object/ },
    { column: "route_json", value: '[{"lat":"1","lng":2}]', error: TypeError, message: /"lat"/ },
    { column: "route_json", value: '[{"lat":1}]', error: TypeError, message: /"lng"/ },
  ])("fails on $column holding $value", ({ column, value, error, message }) => {
    const row: Row = { ...good };
    if (value === undefined) delete row[column];
    else row[column] = value;
    expect(() => TripSession.fromMap(row, [])).toThrow(error);
    expect(() => TripSession.fromMap(row, [])).toThrow(message);
  });
});
