import { describe, expect, it } from "vitest";
import type { Hazard } from "../algorithms/hazard_map";
import { LocalDateTime } from "../models/local_date_time";
import type { Severity } from "../models/severity";
import {
  filterHazards,
  HazardClusters,
  hasCauses,
  hazardRadiusPx,
  isRoadDefect,
} from "./road_map_clusters";

let nextId = 1;
function hazard(
  lat: number,
  lng: number,
  worstSeverity: Severity = "low",
  causes: Hazard["causes"] = {},
  hits = 1,
): Hazard {
  return {
    id: nextId++,
    lat,
    lng,
    hits,
    tripIds: [1],
    worstSeverity,
    latestSeverity: worstSeverity,
    firstSeen: LocalDateTime.epoch,
    lastSeen: LocalDateTime.epoch,
    causes,
  };
}

describe("hazardRadiusPx", () => {
  it.each([
    { hits: 1, px: 6 },
    { hits: 2, px: 9 },
    { hits: 4, px: 12 },
    { hits: 16, px: 18 },
    { hits: 1000, px: 20 },
  ])("draws $hits hits at $px px", ({ hits, px }) => {
    expect(hazardRadiusPx(hits)).toBe(px);
  });
});

describe("road defects", () => {
  it.each([
    { name: "no cause known", causes: {}, defect: false },
    { name: "mostly potholes", causes: { pothole: 3, manoeuvre: 1 }, defect: true },
    { name: "rough road", causes: { rough_road: 1 }, defect: true },
    { name: "mostly braking", causes: { bump: 1, manoeuvre: 2 }, defect: false },
    { name: "the phone handled", causes: { handling: 2 }, defect: false },
  ])("$name: $defect", ({ causes, defect }) => {
    expect(isRoadDefect(hazard(0, 0, "low", causes))).toBe(defect);
  });

  it("offers the filter only once some hazard knows its causes", () => {
    expect(hasCauses([hazard(0, 0), hazard(1, 1)])).toBe(false);
    expect(hasCauses([hazard(0, 0), hazard(1, 1, "low", { unknown: 1 })])).toBe(true);
  });
});

describe("filterHazards", () => {
  const all = [
    hazard(1, 1, "low", { pothole: 1 }),
    hazard(2, 2, "medium", { manoeuvre: 1 }),
    hazard(3, 3, "high", { bump: 2 }),
  ];
  it.each([
    { name: "everything", severities: ["low", "medium", "high"], defects: false, kept: [1, 2, 3] },
    { name: "high only", severities: ["high"], defects: false, kept: [3] },
    { name: "no severity", severities: [], defects: false, kept: [] },
    { name: "road defects", severities: ["low", "medium", "high"], defects: true, kept: [1, 3] },
    { name: "medium defects", severities: ["medium"], defects: true, kept: [] },
  ])("keeps $name", ({ severities, defects, kept }) => {
    const shown = filterHazards(all, {
      severities: new Set(severities as Severity[]),
      roadDefectsOnly: defects,
    });
    expect(shown.map((h) => h.lat)).toEqual(kept);
  });
});

describe("HazardClusters", () => {
  // A 10 x 10 grid about 100 m apart, one red among them.
  const grid = Array.from({ length: 100 }, (_, i) =>
    hazard(48 + Math.floor(i / 10) * 0.001, 11 + (i % 10) * 0.0013, i === 55 ? "high" : "low"),
  );
  const index = new HazardClusters(grid);
  const world: [number, number, number, number] = [-180, -85, 180, 85];

  it("gathers near hazards at low zoom, counting them and taking the worst colour", () => {
    // The grid is fixed to the world, so the 1 km square may straddle a line of it.
    const items = index.itemsIn(world, 10);
    expect(items.length).toBeLessThanOrEqual(4);
    const clusters = items.filter((i) => i.kind === "cluster");
    expect(clusters.reduce((n, c) => n + c.count, 0)).toBe(100);
    expect(clusters.map((c) => c.worst)).toContain("high");
    expect(clusters.filter((c) => c.worst === "high")).toHaveLength(1);
  });

  it("keeps its clusters where they are when the view moves", () => {
    const wide = index.itemsIn(world, 12);
    const shifted = index.itemsIn([10, 47, 12, 49], 12);
    expect(shifted).toEqual(wide);
  });

  it("shows each hazard on its own above the clustering zoom", () => {
    const items = index.itemsIn(world, 15);
    expect(items).toHaveLength(100);
    expect(items.every((i) => i.kind === "hazard")).toBe(true);
  });

  it("answers only what lies in the box", () => {
    const items = index.itemsIn([11.0055, 48.0045, 11.0075, 48.0055], 16);
    expect(items.map((i) => (i.kind === "hazard" ? i.hazard : undefined))).toEqual([grid[55]]);
  });

  it("gives each cluster the box of its hazards, to zoom in on", () => {
    for (const item of index.itemsIn(world, 12)) {
      if (item.kind !== "cluster") continue;
      const [south, west, north, east] = item.bounds;
      const inside = grid.filter(
        (h) => h.lat >= south && h.lat <= north && h.lng >= west && h.lng <= east,
      );
      expect(inside.length).toBeGreaterThanOrEqual(item.count);
      expect(item.lat).toBeGreaterThanOrEqual(south);
      expect(item.lat).toBeLessThanOrEqual(north);
    }
  });
});
