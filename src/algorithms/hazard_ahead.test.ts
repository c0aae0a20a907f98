import { describe, expect, it } from "vitest";
import { pointAt } from "../testing/plane_points";
import { scanQuery } from "../testing/scan_query";
import {
  dominantCause,
  HazardLookout,
  lookaheadM,
  roadHits,
  spokenWarning,
  type TravelFix,
  travelFrom,
  type WarnableHazard,
  warningDetail,
  warningTitle,
} from "./hazard_ahead";
import type { JoltCause } from "../models/jolt_analysis";

const ORIGIN = { lat: 48.137, lng: 11.575 };

function hazard(
  id: number,
  east: number,
  north: number,
  hits = 3,
  causes: WarnableHazard["causes"] = {},
): WarnableHazard {
  return { id, hits, causes, ...pointAt(ORIGIN, east, north) };
}

/** Fixes along a polyline of (east, north) corners, one every `stepM` at `speedMps`. */
function drive(corners: [number, number][], stepM: number, speedMps: number): TravelFix[] {
  const fixes: TravelFix[] = [];
  let timeMs = 0;
  for (let c = 1; c < corners.length; c++) {
    const [e0, n0] = corners[c - 1] as [number, number];
    const [e1, n1] = corners[c] as [number, number];
    const length = Math.hypot(e1 - e0, n1 - n0);
    const steps = Math.round(length / stepM);
    for (let s = c === 1 ? 0 : 1; s <= steps; s++) {
      const t = s / steps;
      fixes.push({ ...pointAt(ORIGIN, e0 + t * (e1 - e0), n0 + t * (n1 - n0)), timeMs, speedMps });
      timeMs += (stepM / speedMps) * 1000;
    }
  }
  return fixes;
}

function warningsOver(hazards: WarnableHazard[], fixes: TravelFix[]) {
  const lookout = new HazardLookout(scanQuery(hazards));
  const warnings: { key: number; distanceM: number; fix: number }[] = [];
  fixes.forEach((fix, i) => {
    const w = lookout.onFix(fix);
    if (w) warnings.push({ key: w.hazard.id, distanceM: w.distanceM, fix: i });
  });
  return warnings;
}

describe("travelFrom", () => {
  it("points along the last stretch of travel and reads the speed from the receiver", () => {
    const travel = travelFrom(
      drive(
        [
          [0, 0],
          [30, 30],
        ],
        10,
        12,
      ),
    );
    expect(travel?.direction.x).toBeCloseTo(Math.SQRT1_2, 3);
    expect(travel?.direction.y).toBeCloseTo(Math.SQRT1_2, 3);
    expect(travel?.speedMps).toBe(12);
  });

  it("works the speed out from the fixes when the receiver gives none", () => {
    const fixes = drive(
      [
        [0, 0],
        [0, 40],
      ],
      20,
      8,
    ).map(({ speedMps: _, ...f }) => f);
    expect(travelFrom(fixes)?.speedMps).toBeCloseTo(8, 3);
  });

  it.each([
    {
      name: "a single fix",
      fixes: drive(
        [
          [0, 0],
          [0, 0],
        ],
        10,
        10,
      ).slice(0, 1),
    },
    {
      name: "less than 15 m of travel",
      fixes: drive(
        [
          [0, 0],
          [0, 12],
        ],
        12,
        10,
      ),
    },
    {
      name: "a base fix older than 20 s",
      fixes: [
        { ...pointAt(ORIGIN, 0, 0), timeMs: 0 },
        { ...pointAt(ORIGIN, 0, 30), timeMs: 25_000 },
      ],
    },
  ])("gives no heading from $name", ({ fixes }) => {
    expect(travelFrom(fixes)).toBeUndefined();
  });
});

describe("lookaheadM", () => {
  it.each([
    { speedMps: undefined, expected: 50 },
    { speedMps: 0, expected: 50 },
    { speedMps: 10, expected: 50 },
    { speedMps: 14, expected: 70 },
    { speedMps: 20, expected: 100 },
    { speedMps: 30, expected: 150 },
    { speedMps: 45, expected: 150 },
  ])("looks $expected m ahead at $speedMps m/s", ({ speedMps, expected }) => {
    expect(lookaheadM(speedMps)).toBeCloseTo(expected, 9);
  });
});

describe("HazardLookout at one fix", () => {
  // The car has come 20 m north to (0, 0), the first fix with a heading; the hazard sits at
  // (east, north) from there.
  it.each([
    { name: "straight ahead", east: 0, north: 80, speed: 20, warns: true },
    { name: "behind", east: 0, north: -30, speed: 20, warns: false },
    { name: "on a parallel street 40 m east", east: 40, north: 60, speed: 20, warns: false },
    { name: "on a parallel street 30 m west", east: -30, north: 60, speed: 20, warns: false },
    { name: "19 m off the line", east: 19, north: 60, speed: 20, warns: true },
    { name: "21 m off the line", east: -21, north: 60, speed: 20, warns: false },
    { name: "just inside 100 m at 20 m/s", east: 0, north: 99, speed: 20, warns: true },
    { name: "just past 100 m at 20 m/s", east: 0, north: 101, speed: 20, warns: false },
    { name: "just inside 50 m at 5 m/s", east: 0, north: 49, speed: 5, warns: true },
    { name: "just past 50 m at 5 m/s", east: 0, north: 51, speed: 5, warns: false },
    { name: "just inside 150 m at 40 m/s", east: 0, north: 149, speed: 40, warns: true },
    { name: "just past 150 m at 40 m/s", east: 0, north: 151, speed: 40, warns: false },
  ])("$name: warns $warns", ({ east, north, speed, warns }) => {
    const fixes = drive(
      [
        [0, -20],
        [0, 0],
      ],
      20,
      speed,
    );
    const lookout = new HazardLookout(scanQuery([hazard(1, east, north)]));
    const results = fixes.map((f) => lookout.onFix(f));
    const last = results[results.length - 1];
    expect(last !== undefined).toBe(warns);
    if (last) expect(last.distanceM).toBeCloseTo(north, 0);
  });

  it("needs two hits: a single jolt may have been anything", () => {
    const fixes = drive(
      [
        [0, -20],
        [0, 0],
      ],
      20,
      20,
    );
    const lookout = new HazardLookout(scanQuery([hazard(1, 0, 60, 1)]));
    expect(fixes.map((f) => lookout.onFix(f)).every((w) => w === undefined)).toBe(true);
  });

  it("names the nearest of several hazards ahead first", () => {
    const fixes = drive(
      [
        [0, -20],
        [0, 0],
      ],
      20,
      20,
    );
    const lookout = new HazardLookout(scanQuery([hazard(1, 0, 90), hazard(2, 5, 40)]));
    const last = fixes.map((f) => lookout.onFix(f)).pop();
    expect(last?.hazard.id).toBe(2);
  });

  it("warns across the antimeridian", () => {
    const east = { lat: -16.5, lng: 179.9995 };
    const fixes: TravelFix[] = [1, 2].map((i) => ({
      ...pointAt(east, i * 20, 0),
      timeMs: i * 1000,
      speedMps: 20,
    }));
    const ahead = { id: 9, hits: 4, causes: {}, ...pointAt(east, 110, 0) };
    expect(ahead.lng).toBeLessThan(-179);
    const lookout = new HazardLookout(scanQuery([ahead]));
    expect(fixes.map((f) => lookout.onFix(f)).pop()?.distanceM).toBeCloseTo(70, 0);
  });
});

describe("HazardLookout over a drive", () => {
  const H = hazard(7, 0, 300);

  it.each([
    {
      name: "towards it and past: one warning, before it is reached",
      corners: [
        [0, 0],
        [0, 600],
      ] as [number, number][],
      warnings: 1,
    },
    {
      name: "away from it",
      corners: [
        [0, 320],
        [0, 800],
      ] as [number, number][],
      warnings: 0,
    },
    {
      name: "past it, a U-turn 60 m on and back over it: a second pass",
      corners: [
        [0, 0],
        [0, 360],
        [8, 365],
        [8, 0],
      ] as [number, number][],
      warnings: 2,
    },
    {
      name: "along a parallel street 45 m east",
      corners: [
        [45, 0],
        [45, 600],
      ] as [number, number][],
      warnings: 0,
    },
    {
      name: "towards it, off 250 m away and back to it: a second pass",
      corners: [
        [0, 0],
        [0, 250],
        [0, 0],
        [0, 600],
      ] as [number, number][],
      warnings: 2,
    },
    {
      name: "warned, then the line swings 25 m sideways on the way: still one",
      corners: [
        [0, 0],
        [0, 230],
        [25, 255],
        [0, 280],
        [0, 600],
      ] as [number, number][],
      warnings: 1,
    },
  ])("$name", ({ corners, warnings }) => {
    const fixes = drive(corners, 15, 20);
    const got = warningsOver([H, hazard(8, 300, 900)], fixes);
    expect(got.map((w) => w.key)).toEqual(Array(warnings).fill(7));
    for (const w of got) expect(w.distanceM).toBeGreaterThan(0);
  });

  it("warns about 5 s ahead at town and at highway speed", () => {
    for (const speed of [12, 25]) {
      const [first] = warningsOver(
        [H],
        drive(
          [
            [0, 0],
            [0, 600],
          ],
          10,
          speed,
        ),
      );
      expect(first?.distanceM).toBeGreaterThan(speed * 5 - 10);
      expect(first?.distanceM).toBeLessThanOrEqual(speed * 5);
    }
  });

  it("forgets the passes of the last trip on reset", () => {
    const lookout = new HazardLookout(scanQuery([H]));
    const fixes = drive(
      [
        [0, 150],
        [0, 250],
      ],
      20,
      20,
    );
    expect(fixes.map((f) => lookout.onFix(f)).filter(Boolean)).toHaveLength(1);
    lookout.reset();
    expect(fixes.map((f) => lookout.onFix(f)).filter(Boolean)).toHaveLength(1);
  });
});

describe("HazardLookout.approach", () => {
  // Warned 100 m before the spot at (0, 300), driving north at 20 m/s, a fix every 20 m.
  const SPOT = hazard(5, 0, 300);
  const TOWARDS: [number, number][] = [
    [0, 160],
    [0, 220],
  ];

  function approachAfter(then: [number, number][]) {
    const lookout = new HazardLookout(scanQuery([SPOT]));
    const fixes = drive([...TOWARDS, ...then], 20, 20);
    const seen = fixes.map((f) => {
      lookout.onFix(f);
      return lookout.approach(SPOT);
    });
    return seen;
  }

  it("counts the metres down along the line while the car closes in", () => {
    const seen = approachAfter([[0, 280]]);
    expect(
      seen.slice(-4).map((a) => (a?.state === "ahead" ? Math.round(a.distanceM) : a?.state)),
    ).toEqual([80, 60, 40, 20]);
  });

  it.each<{ name: string; after: [number, number][]; state: string; distanceM?: number }>([
    { name: "over it and on", after: [[0, 320]], state: "passed" },
    {
      name: "by it, 12 m aside, and on",
      after: [
        [12, 240],
        [12, 340],
      ],
      state: "passed",
    },
    // Turned right 60 m before it: out of the line, not passed.
    {
      name: "turned off before it",
      after: [
        [0, 240],
        [40, 240],
      ],
      state: "aside",
      distanceM: 72,
    },
    {
      name: "turned back before it",
      after: [
        [0, 250],
        [3, 230],
      ],
      state: "aside",
      distanceM: 70,
    },
    {
      name: "well away after a turn",
      after: [
        [0, 240],
        [260, 240],
      ],
      state: "passed",
    },
  ])("$name: $state", ({ after, state, distanceM }) => {
    const last = approachAfter(after).pop();
    expect(last?.state).toBe(state);
    if (distanceM !== undefined && last?.state === "aside") {
      expect(last.distanceM).toBeCloseTo(distanceM, 0);
    }
  });
});

describe("warning texts", () => {
  it.each([
    { causes: {}, cause: undefined },
    { causes: { pothole: 3, bump: 1 }, cause: "pothole" },
    { causes: { bump: 2, rough_road: 5 }, cause: "rough_road" },
    { causes: { manoeuvre: 4, pothole: 1 }, cause: "manoeuvre" },
    { causes: { bump: 2, pothole: 2 }, cause: "pothole" },
    { causes: { bump: 0 }, cause: undefined },
  ] as { causes: Partial<Record<JoltCause, number>>; cause: JoltCause | undefined }[])(
    "the most hits by cause in $causes make it $cause",
    ({ causes, cause }) => {
      expect(dominantCause(causes)).toBe(cause);
    },
  );

  it.each([
    { cause: "pothole", title: "Pothole ahead" },
    { cause: "bump", title: "Bump ahead" },
    { cause: "rough_road", title: "Rough road ahead" },
    { cause: "manoeuvre", title: "Hazard ahead" },
    { cause: "handling", title: "Hazard ahead" },
    { cause: "unknown", title: "Hazard ahead" },
    { cause: undefined, title: "Hazard ahead" },
  ] as const)("$cause reads $title", ({ cause, title }) => {
    expect(warningTitle(cause)).toBe(title);
  });

  it.each([
    { hits: 2, distanceM: 84, text: "2 hits · 80 m" },
    { hits: 12, distanceM: 145.1, text: "12 hits · 150 m" },
    { hits: 3, distanceM: 2, text: "3 hits · 10 m" },
  ])("$hits hits at $distanceM m read $text", ({ hits, distanceM, text }) => {
    expect(warningDetail(hits, distanceM)).toBe(text);
  });

  it.each([
    { title: "Pothole ahead", distanceM: 98.7, said: "Pothole ahead, 100 metres" },
    { title: "Hazard ahead", distanceM: 64, said: "Hazard ahead, 60 metres" },
    { title: "Bump ahead", distanceM: 3, said: "Bump ahead, 10 metres" },
  ])("$title at $distanceM m is said as $said", ({ title, distanceM, said }) => {
    expect(spokenWarning(title, distanceM)).toBe(said);
  });
});

describe("only the road's hits warn", () => {
  it.each<{ name: string; hits: number; causes: WarnableHazard["causes"]; warns: boolean }>([
    { name: "not analysed", hits: 2, causes: {}, warns: true },
    { name: "potholes", hits: 2, causes: { pothole: 2 }, warns: true },
    { name: "a bump and rough road", hits: 2, causes: { bump: 1, rough_road: 1 }, warns: true },
    {
      name: "a road impact and one not analysed",
      hits: 2,
      causes: { road_impact: 1 },
      warns: true,
    },
    { name: "braking and turning only", hits: 5, causes: { manoeuvre: 5 }, warns: false },
    { name: "a handled phone", hits: 3, causes: { handling: 3 }, warns: false },
    {
      name: "one pothole among manoeuvres",
      hits: 4,
      causes: { pothole: 1, manoeuvre: 3 },
      warns: false,
    },
    // The analysis could not tell: it may be the road.
    { name: "unsure analyses", hits: 2, causes: { unknown: 2 }, warns: true },
    { name: "one not analysed, one handled", hits: 2, causes: { handling: 1 }, warns: false },
  ])("$name ($hits hits) warns: $warns", ({ hits, causes, warns }) => {
    const fixes = drive(
      [
        [0, -40],
        [0, 0],
      ],
      20,
      20,
    );
    const spot = hazard(1, 0, 60, hits, causes);
    expect(roadHits(spot) >= 2).toBe(warns);
    expect(warningsOver([spot], fixes).length).toBe(warns ? 1 : 0);
  });
});
