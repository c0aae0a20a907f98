import { describe, expect, it } from "vitest";
import type { Hazard } from "./hazard_map";
import { LocalDateTime } from "../models/local_date_time";
import type { Severity } from "../models/severity";
import { HazardClusters, hazardRadiusPx, isRoadDefect } from "./hazard_clusters";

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
    expect(HazardClusters.of([hazard(0, 0), hazard(1, 1)]).hasCauses).toBe(false);
    expect(HazardClusters.of([hazard(0, 0), hazard(1, 1, "low", { unknown: 1 })]).hasCauses).toBe(
      true,
    );
  });
});

describe("the filter", () => {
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
    const filter = { severities: new Set(severities as Severity[]), roadDefectsOnly: defects };
    const shown = HazardClusters.of(all).itemsIn([-180, -85, 180, 85], 16, filter);
    expect(shown.map((i) => (i.kind === "hazard" ? i.hazard.lat : undefined))).toEqual(kept);
  });
});

describe("HazardClusters", () => {
  // A 10 x 10 grid about 100 m apart, one red among them.
  const grid = Array.from({ length: 100 }, (_, i) =>
    hazard(48 + Math.floor(i / 10) * 0.001, 11 + (i % 10) * 0.0013, i === 55 ? "high" : "low"),
  );
  const index = HazardClusters.of(grid);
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

describe("HazardClusters laid out a slice at a time", () => {
  // Hazards of every severity and cause, over a city and a far-off town, in no order of place.
  const causes: Hazard["causes"][] = [{}, { pothole: 2 }, { manoeuvre: 3, bump: 1 }];
  const many = Array.from({ length: 700 }, (_, i) =>
    hazard(
      (i % 3 === 0 ? -33.9 : 48.1) + ((i * 37) % 101) * 0.0007,
      (i % 3 === 0 ? 151.2 : 11.5) + ((i * 53) % 97) * 0.0009,
      (["low", "medium", "high"] as const)[i % 3],
      causes[i % 4 === 0 ? 0 : ((i % 3) as 0 | 1 | 2)],
    ),
  );
  const whole = HazardClusters.of(many);
  const sliced = new HazardClusters();
  for (let from = 0; from < many.length; from += 64) sliced.add(many, from, from + 64);
  const world: [number, number, number, number] = [-180, -85, 180, 85];
  const filters = [
    { severities: new Set<Severity>(["low", "medium", "high"]), roadDefectsOnly: false },
    { severities: new Set<Severity>(["high"]), roadDefectsOnly: false },
    { severities: new Set<Severity>(["low", "medium"]), roadDefectsOnly: true },
  ];
  const shownBy = (f: (typeof filters)[number]) =>
    many.filter(
      (h) => f.severities.has(h.worstSeverity) && (!f.roadDefectsOnly || isRoadDefect(h)),
    );

  it.each([2, 6, 10, 12, 14, 15, 17])("answers at zoom %i as the list laid out at once", (zoom) => {
    for (const filter of filters) {
      expect(sliced.itemsIn(world, zoom, filter)).toEqual(whole.itemsIn(world, zoom, filter));
    }
  });

  it.each([2, 8, 13, 14, 16])("counts every hazard the filter shows, once, at zoom %i", (zoom) => {
    for (const filter of filters) {
      const items = whole.itemsIn(world, zoom, filter);
      const counted = items.reduce((n, i) => n + (i.kind === "cluster" ? i.count : 1), 0);
      expect(counted).toBe(shownBy(filter).length);
      const alone = items.flatMap((i) => (i.kind === "hazard" ? [i.hazard] : []));
      expect(new Set(alone).size).toBe(alone.length);
      for (const h of alone) expect(shownBy(filter)).toContain(h);
    }
  });

  it("centres each cluster on its shown hazards and takes their worst severity", () => {
    const filter = filters[2] as (typeof filters)[number];
    for (const item of whole.itemsIn(world, 11, filter)) {
      if (item.kind !== "cluster") continue;
      const [south, west, north, east] = item.bounds;
      const inside = shownBy(filter).filter(
        (h) => h.lat >= south && h.lat <= north && h.lng >= west && h.lng <= east,
      );
      expect(inside.length).toBeGreaterThanOrEqual(item.count);
      expect(inside.some((h) => h.worstSeverity === item.worst)).toBe(true);
      expect(inside.every((h) => h.worstSeverity !== "high")).toBe(true);
    }
  });

  it("knows the box of every hazard added, whatever the filter", () => {
    expect(new HazardClusters().bounds).toBeUndefined();
    expect(sliced.bounds).toEqual({
      south: Math.min(...many.map((h) => h.lat)),
      west: Math.min(...many.map((h) => h.lng)),
      north: Math.max(...many.map((h) => h.lat)),
      east: Math.max(...many.map((h) => h.lng)),
    });
  });
});

describe("hasNotTheRoad", () => {
  const braking = hazard(1, 1, "medium", { manoeuvre: 1 });
  const road = hazard(2, 2, "high", { pothole: 1 });
  it.each([
    { name: "all shown", severities: ["low", "medium", "high"], defects: false, has: true },
    { name: "its severity left out", severities: ["low", "high"], defects: false, has: false },
    { name: "road defects only", severities: ["low", "medium", "high"], defects: true, has: false },
  ])("$name: $has", ({ severities, defects, has }) => {
    const filter = { severities: new Set(severities as Severity[]), roadDefectsOnly: defects };
    expect(HazardClusters.of([braking, road]).hasNotTheRoad(filter)).toBe(has);
    expect(HazardClusters.of([road]).hasNotTheRoad(filter)).toBe(false);
  });
});
