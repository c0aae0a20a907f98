import { describe, expect, it } from "vitest";
import { vincentyDistance } from "../models/geodesic";
import { Severity } from "../models/severity";
import { scatterAround } from "../testing/plane_points";
import type { HazardRecord } from "./hazard_map";
import { HazardIndex } from "./hazard_index";

function record(id: number, at: { lat: number; lng: number }): HazardRecord {
  return {
    id,
    lat: at.lat,
    lng: at.lng,
    hits: 1,
    tripIds: [1],
    worstSeverity: Severity.low,
    latestSeverity: Severity.low,
    firstSeenMicros: id,
    lastSeenMicros: id,
    causes: {},
  };
}

// Spots up to 1.2 km each way round a centre, so the index's squares' edges fall among them.
const around = (centre: { lat: number; lng: number }, count: number, seed: number) =>
  scatterAround(centre, count, 2400, seed);

const ids = (hazards: readonly { id: number }[]) => hazards.map((h) => h.id).sort((a, b) => a - b);

describe("HazardIndex", () => {
  it.each([
    { name: "across a square's corner", centre: { lat: 48.13, lng: 11.57 } },
    { name: "across the antimeridian", centre: { lat: -16.5, lng: 179.9995 } },
    { name: "near the north pole", centre: { lat: 89.996, lng: 40 } },
  ])("finds what a look at every hazard finds, after moves and removals, $name", ({ centre }) => {
    const index = new HazardIndex();
    const spots = around(centre, 300, 11);
    index.add(spots.slice(0, 200).map((at, i) => record(i, at)));
    index.add(spots.slice(200).map((at, i) => record(200 + i, at)));
    // The worker moves a hazard as hits join it, often into the next square, and drops others.
    const moved = around(centre, 60, 29).map((at, i) => record(i * 3, at));
    index.apply({ changed: [...moved, record(300, centre)], removed: [1, 4, 250, 299, 999] });

    const held = index.hazards();
    expect(held).toHaveLength(300 - 4 + 1);
    expect(held.find((h) => h.id === 3)?.lat).toBe(moved[1]?.lat);
    for (const at of around(centre, 25, 5)) {
      for (const radiusM of [0, 20, 400, 1500]) {
        const near = held.filter((h) => vincentyDistance(at.lat, at.lng, h.lat, h.lng) <= radiusM);
        expect(ids(index.within(at.lat, at.lng, radiusM))).toEqual(ids(near));
      }
    }
  });

  it("keeps founding order when a hazard moves, and puts a new one last", () => {
    const index = new HazardIndex();
    index.add([record(1, { lat: 1, lng: 1 }), record(2, { lat: 2, lng: 2 })]);
    index.apply({
      changed: [record(1, { lat: 1.5, lng: 1.5 }), record(3, { lat: 3, lng: 3 })],
      removed: [],
    });
    expect(index.hazards().map((h) => h.id)).toEqual([1, 2, 3]);
    expect(ids(index.within(1, 1, 100))).toEqual([]);
    expect(ids(index.within(1.5, 1.5, 100))).toEqual([1]);
  });
});
