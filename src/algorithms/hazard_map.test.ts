import geodesic from "geographiclib-geodesic";
import { describe, expect, it } from "vitest";
import { vincentyDistance } from "../models/geodesic";
import { LocalDateTime } from "../models/local_date_time";
import { type Severity, severityForMagnitude } from "../models/severity";
import { type HazardEvent, HazardMap } from "./hazard_map";
import type { JoltCause } from "../models/jolt_analysis";

const T0 = LocalDateTime.parse("2024-05-01T08:00:00.000").micros;
const MINUTE_US = 60_000_000;

/** The point `metres` from (lat, lng) towards `azimuth` degrees, on WGS-84. */
function offset(lat: number, lng: number, metres: number, azimuth = 90): [number, number] {
  const r = geodesic.Geodesic.WGS84.Direct(lat, lng, azimuth, metres);
  return [r.lat2 ?? Number.NaN, r.lon2 ?? Number.NaN];
}

let nextId = 1;
function ev(
  tripId: number,
  at: [number, number],
  minute: number,
  magnitude = 5,
  cause?: JoltCause,
): HazardEvent {
  return {
    id: nextId++,
    tripId,
    lat: at[0],
    lng: at[1],
    magnitude,
    severity: severityForMagnitude(magnitude),
    timestamp: new LocalDateTime(T0 + minute * MINUTE_US),
    cause,
  };
}

const MUNICH: [number, number] = [48.137154, 11.576124];

interface MergeCase {
  name: string;
  events: () => HazardEvent[];
  hits: number[];
}

const mergeCases: MergeCase[] = [
  {
    name: "two events 14 m apart merge",
    events: () => [ev(1, MUNICH, 0), ev(2, offset(...MUNICH, 14), 1)],
    hits: [2],
  },
  {
    name: "two events 16 m apart do not",
    events: () => [ev(1, MUNICH, 0), ev(2, offset(...MUNICH, 16), 1)],
    hits: [1, 1],
  },
  {
    name: "north-south: 14 m merge",
    events: () => [ev(1, MUNICH, 0), ev(2, offset(...MUNICH, 14, 0), 1)],
    hits: [2],
  },
  {
    name: "north-south: 16 m do not",
    events: () => [ev(1, MUNICH, 0), ev(2, offset(...MUNICH, 16, 0), 1)],
    hits: [1, 1],
  },
  {
    // The third event lies just within 15 m of the centre of the first two and joins; the fourth
    // is 20 m beyond it and founds the next hazard: a row along the road, not one that wanders.
    name: "a chain 10 m apart becomes a row",
    events: () => Array.from({ length: 8 }, (_, i) => ev(1, offset(...MUNICH, 10 * i), i)),
    hits: [3, 3, 2],
  },
  {
    name: "across the antimeridian, 12 m apart, merge",
    events: () => [ev(1, [0, 179.99995], 0), ev(2, offset(0, 179.99995, 12), 1)],
    hits: [2],
  },
  {
    name: "across the antimeridian, 20 m apart, do not",
    events: () => [ev(1, [0, 179.99995], 0), ev(2, offset(0, 179.99995, 20), 1)],
    hits: [1, 1],
  },
  {
    name: "near the pole, 14 m across it, merge",
    events: () => [ev(1, [89.99995, 0], 0), ev(2, offset(89.99995, 0, 14, 0), 1)],
    hits: [2],
  },
  {
    name: "an event without a fix founds nothing",
    events: () => [ev(1, [0, 0], 0), ev(1, [0, 0], 1), ev(2, MUNICH, 2)],
    hits: [1],
  },
  {
    name: "three trips over the same spot give one hazard",
    events: () => [
      ev(1, MUNICH, 0),
      ev(2, offset(...MUNICH, 3, 45), 60),
      ev(3, offset(...MUNICH, 4, 200), 120),
    ],
    hits: [3],
  },
];

describe("HazardMap.build", () => {
  it.each(mergeCases)("$name", ({ events, hits }) => {
    const map = HazardMap.build(events());
    expect(map.hazards().map((h) => h.hits)).toEqual(hits);
  });

  it("takes events in time order, not in list order", () => {
    // In list order trip 1 would found the hazard and trip 3 the second one.
    const map = HazardMap.build([
      ev(1, MUNICH, 2),
      ev(2, offset(...MUNICH, 14), 0),
      ev(3, offset(...MUNICH, 28), 1),
    ]);
    expect(map.hazards().map((h) => h.tripIds)).toEqual([[2, 3], [1]]);
  });

  it("joins the nearest of two hazards in reach", () => {
    const west = offset(...MUNICH, 12, 270);
    const east = offset(...MUNICH, 12, 90);
    const between = offset(...MUNICH, 2, 90);
    const map = HazardMap.build([ev(1, west, 0), ev(1, east, 1), ev(2, between, 2)]);
    const [w, e] = map.hazards();
    expect([w.hits, e.hits]).toEqual([1, 2]);
  });

  it("puts a hazard at its events' centre, also across the antimeridian", () => {
    const a = offset(0, 180, 5, 270);
    const b = offset(0, 180, 5, 90);
    const [h] = HazardMap.build([ev(1, a, 0), ev(2, b, 1)]).hazards();
    expect(Math.abs(h.lat)).toBeLessThan(1e-9);
    expect(vincentyDistance(h.lat, h.lng, 0, 180)).toBeLessThan(0.01);
    expect(h.lng).toBeGreaterThanOrEqual(-180);
    expect(h.lng).toBeLessThan(180);
  });

  it("keeps the figures of its hits", () => {
    const [h] = HazardMap.build([
      ev(2, MUNICH, 10, 12, "pothole"),
      ev(1, offset(...MUNICH, 2), 0, 19, "pothole"),
      ev(2, offset(...MUNICH, 4), 20, 4, "bump"),
      ev(3, offset(...MUNICH, 1), 30, 5),
    ]).hazards();
    expect(h).toMatchObject({
      hits: 4,
      tripIds: [1, 2, 3],
      worstSeverity: "high" satisfies Severity,
      latestSeverity: "low" satisfies Severity,
      causes: { pothole: 2, bump: 1 },
    });
    expect(h.firstSeen.micros).toBe(T0);
    expect(h.lastSeen.micros).toBe(T0 + 30 * MINUTE_US);
  });
});

describe("HazardMap.add", () => {
  it("gives the same hazards one event at a time as built at once", () => {
    const events = Array.from({ length: 40 }, (_, i) =>
      ev(1 + (i % 3), offset(...MUNICH, (i * 7) % 60, (i * 37) % 360), i),
    );
    const map = new HazardMap();
    for (const e of events) map.add(e);
    const strip = (m: HazardMap) => m.hazards().map(({ id: _id, ...rest }) => rest);
    expect(strip(map)).toEqual(strip(HazardMap.build(events)));
  });

  it("answers the hazard the event joined or founded", () => {
    const map = new HazardMap();
    const first = map.add(ev(1, MUNICH, 0));
    const joined = map.add(ev(2, offset(...MUNICH, 5), 1));
    const founded = map.add(ev(2, offset(...MUNICH, 40), 2));
    expect(joined?.id).toBe(first?.id);
    expect(joined?.hits).toBe(2);
    expect(founded?.id).not.toBe(first?.id);
    expect(map.add(ev(2, [0, 0], 3))).toBeUndefined();
  });
});

describe("HazardMap.removeTrip", () => {
  it.each([
    {
      name: "a deleted trip takes its hits away",
      removed: [2],
      hits: [2],
      tripIds: [[1, 3]],
    },
    {
      name: "a hazard whose every hit was the deleted trip's goes",
      removed: [1, 3],
      hits: [1],
      tripIds: [[2]],
    },
    { name: "all trips deleted leave nothing", removed: [1, 2, 3], hits: [], tripIds: [] },
    {
      name: "an unknown trip changes nothing",
      removed: [99],
      hits: [3],
      tripIds: [[1, 2, 3]],
    },
  ])("$name", ({ removed, hits, tripIds }) => {
    const map = HazardMap.build([
      ev(1, MUNICH, 0),
      ev(2, offset(...MUNICH, 6), 1, 20),
      ev(3, offset(...MUNICH, 3), 2),
    ]);
    for (const id of removed) map.removeTrip(id);
    expect(map.hazards().map((h) => h.hits)).toEqual(hits);
    expect(map.hazards().map((h) => h.tripIds)).toEqual(tripIds);
  });

  it("moves the hazard back to the centre of the hits left and recomputes its figures", () => {
    const far = offset(...MUNICH, 10);
    const map = HazardMap.build([ev(1, MUNICH, 0), ev(2, far, 1, 20)]);
    expect(map.hazards()[0].worstSeverity).toBe("high");
    map.removeTrip(2);
    const [h] = map.hazards();
    expect(vincentyDistance(h.lat, h.lng, ...MUNICH)).toBeLessThan(1e-6);
    expect(h).toMatchObject({ hits: 1, worstSeverity: "low", latestSeverity: "low" });
    expect(h.lastSeen.micros).toBe(T0);
    // The index follows the move: an event 14 m from the old spot but 4 m beyond the new reach
    // of 15 m founds a hazard of its own.
    const beyond = offset(...MUNICH, 16);
    expect(map.add(ev(3, beyond, 2))?.hits).toBe(1);
    expect(map.size).toBe(2);
  });
});

describe("HazardMap's trips of a busy hazard", () => {
  it("keeps each trip once, in the order of their first hits, past the first few dozen", () => {
    const trips = Array.from({ length: 40 }, (_, k) => 100 - k);
    // Each trip twice: once on the way out, once back in reverse order.
    const events = [...trips, ...[...trips].reverse()].map((tripId, minute) =>
      ev(tripId, offset(...MUNICH, (minute % 7) * 0.5), minute),
    );
    const map = HazardMap.build(events);
    expect(map.size).toBe(1);
    expect(map.hazards()[0]?.tripIds).toEqual(trips);

    const { changed } = map.removeTrip(95);
    expect(changed[0]?.tripIds).toEqual(trips.filter((t) => t !== 95));
    expect(changed[0]?.hits).toBe(78);
    map.add(ev(95, MUNICH, 200));
    expect(map.hazards()[0]?.tripIds).toEqual([...trips.filter((t) => t !== 95), 95]);
  });
});

describe("HazardMap.within", () => {
  it.each([
    { name: "in a city", centre: MUNICH },
    { name: "across the antimeridian", centre: [-16.5, 179.9995] as [number, number] },
    { name: "far north", centre: [78.22, 15.65] as [number, number] },
  ])("finds exactly the hazards a scan finds, $name", ({ centre }) => {
    // A ring of spots every 20 m out to 400 m, in all directions.
    const events: HazardEvent[] = [];
    for (let i = 0; i < 400; i++) {
      events.push(ev(1, offset(centre[0], centre[1], (i % 20) * 20 + 5, (i * 37) % 360), i));
    }
    const map = HazardMap.build(events);
    for (const radius of [15, 120, 300]) {
      const scan = map
        .hazards()
        .filter((h) => vincentyDistance(centre[0], centre[1], h.lat, h.lng) <= radius);
      const found = map.within(centre[0], centre[1], radius);
      expect(found.map((h) => h.id).sort((a, b) => a - b)).toEqual(scan.map((h) => h.id));
      expect(scan.length).toBeGreaterThan(0);
    }
  });
});

describe("HazardMap.setCause", () => {
  it.each([
    {
      name: "an event without a cause gets one",
      eventId: 0,
      cause: "pothole",
      causes: { bump: 1, pothole: 1 },
    },
    {
      name: "a cause replaces the earlier one",
      eventId: 1,
      cause: "pothole",
      causes: { pothole: 1 },
    },
    {
      name: "an unknown event changes nothing",
      eventId: 99,
      cause: "pothole",
      causes: { bump: 1 },
    },
  ] as const)("$name", ({ eventId, cause, causes }) => {
    const events = [ev(1, MUNICH, 0), ev(1, offset(...MUNICH, 3), 1, 5, "bump")];
    const map = HazardMap.build(events);
    const id = eventId === 99 ? 99 : (events[eventId].id as number);
    map.setCause(id, 1, cause);
    expect(map.hazards()[0].causes).toEqual(causes);
  });

  it("keeps the counts through a deleted trip", () => {
    const a = ev(1, MUNICH, 0);
    const b = ev(2, offset(...MUNICH, 3), 1);
    const map = HazardMap.build([a, b]);
    map.setCause(a.id as number, 1, "pothole");
    map.setCause(b.id as number, 2, "handling");
    map.removeTrip(2);
    expect(map.hazards()[0].causes).toEqual({ pothole: 1 });
  });
});
