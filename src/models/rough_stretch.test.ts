import { describe, expect, it } from "vitest";
import type { GeoPoint } from "./geo_point";
import { METRES_PER_DEGREE_LAT } from "./local_plane";
import { badOrWorseShare, mergeRoadRoughness, type RoughStretch } from "./rough_stretch";

/** A stretch due north from `fromM` metres north of a fixed point, a fix every 10 m. */
function north(
  tripId: number,
  fromM: number,
  iri: number,
  lengthM = 100,
  lng = 11.5,
): RoughStretch {
  const points: GeoPoint[] = [];
  for (let m = fromM; m <= fromM + lengthM + 1e-9; m += 10) {
    points.push({ lat: 48 + m / METRES_PER_DEGREE_LAT, lng });
  }
  return { tripId, fromM, lengthM, speedMps: 12, iri, confidence: 0.5, points };
}

const lengthOf = (lines: ReturnType<typeof mergeRoadRoughness>) =>
  lines.reduce(
    (s, l) => s + (l.points[l.points.length - 1].lat - l.points[0].lat) * METRES_PER_DEGREE_LAT,
    0,
  );

describe("mergeRoadRoughness", () => {
  it("draws one trip's stretches in their classes, a cell at a change of class mixing the two", () => {
    const lines = mergeRoadRoughness([north(1, 0, 1.5), north(1, 100, 1.7), north(1, 200, 10)]);
    const of = (smoothness: string) => lengthOf(lines.filter((l) => l.smoothness === smoothness));
    expect(lengthOf(lines)).toBeCloseTo(300, 0);
    expect(of("excellent")).toBeGreaterThanOrEqual(180);
    expect(of("very_bad")).toBeGreaterThanOrEqual(80);
    // Within a stretch, pieces of one class are one line.
    expect(lines.length).toBeLessThanOrEqual(6);
  });

  it("combines trips over the same road, the newest weighing twice the one before", () => {
    const lines = mergeRoadRoughness([north(2, 0, 8), north(1, 0, 2)]);
    // (1 × 2 + 2 × 8) / 3 = 6: "bad"; drawn once, along the newest trip.
    expect(lines).toHaveLength(1);
    expect(lines[0].iri).toBeCloseTo(6, 6);
    expect(lines[0].smoothness).toBe("bad");
    expect(lengthOf(lines)).toBeCloseTo(100, 0);
    const three = mergeRoadRoughness([north(3, 0, 1), north(1, 0, 14), north(2, 0, 14)]);
    expect(three[0].iri).toBeCloseTo((14 + 2 * 14 + 4 * 1) / 7, 6);
  });

  it("keeps roads apart that lie apart, and an older trip's road where no newer trip went", () => {
    const lines = mergeRoadRoughness([
      north(2, 0, 10),
      north(1, 0, 1, 100, 11.51),
      north(1, 100, 1),
    ]);
    expect(lines.map((l) => l.smoothness).sort()).toEqual(["excellent", "excellent", "very_bad"]);
    expect(lengthOf(lines)).toBeCloseTo(300, 0);
  });

  it("draws nothing for no stretches", () => {
    expect(mergeRoadRoughness([])).toEqual([]);
  });
});

describe("badOrWorseShare", () => {
  it.each([
    { name: "no stretches", stretches: [], share: undefined },
    { name: "all good", stretches: [north(1, 0, 3), north(1, 100, 5.9)], share: 0 },
    {
      name: "one of three bad, by length",
      stretches: [north(1, 0, 3, 200), north(1, 200, 6)],
      share: 1 / 3,
    },
    { name: "all horrible", stretches: [north(1, 0, 20)], share: 1 },
  ])("is $share for $name", ({ stretches, share }) => {
    expect(badOrWorseShare(stretches)).toBe(share);
  });
});
