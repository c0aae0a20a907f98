import type { Hazard } from "../models/hazard_map";
import type { JoltCause } from "../models/jolt_cause";
import { SEVERITIES, type Severity } from "../models/severity";

/** Above this zoom every hazard stands on its own; at and below it near ones are counted. */
export const CLUSTER_MAX_ZOOM = 14;
const CLUSTER_RADIUS_PX = 56;

const ROAD_DEFECTS: ReadonlySet<JoltCause> = new Set(["pothole", "bump", "rough_road"]);

/** A hazard's circle grows with its hits, slowly, so a spot hit daily does not cover a street. */
export function hazardRadiusPx(hits: number): number {
  return Math.min(6 + 3 * Math.log2(Math.max(hits, 1)), 20);
}

/** Whether any hazard knows what caused its hits: only then can defects be told apart. */
export function hasCauses(hazards: readonly Hazard[]): boolean {
  return hazards.some((h) => Object.keys(h.causes).length > 0);
}

/** The road itself is the likeliest cause: the most frequent known cause is a road defect. */
export function isRoadDefect(hazard: Hazard): boolean {
  let best: JoltCause | undefined;
  let bestCount = 0;
  for (const [cause, count] of Object.entries(hazard.causes) as [JoltCause, number][]) {
    if (count > bestCount) {
      best = cause;
      bestCount = count;
    }
  }
  return best !== undefined && ROAD_DEFECTS.has(best);
}

export interface HazardFilter {
  readonly severities: ReadonlySet<Severity>;
  readonly roadDefectsOnly: boolean;
}

export function filterHazards(hazards: readonly Hazard[], filter: HazardFilter): Hazard[] {
  return hazards.filter(
    (h) => filter.severities.has(h.worstSeverity) && (!filter.roadDefectsOnly || isRoadDefect(h)),
  );
}

export type MapItem =
  | { readonly kind: "hazard"; readonly hazard: Hazard }
  | {
      readonly kind: "cluster";
      readonly clusterId: number;
      readonly lat: number;
      readonly lng: number;
      readonly count: number;
      readonly worst: Severity;
      /** The box around its hazards: south, west, north, east. */
      readonly bounds: readonly [number, number, number, number];
    };

const TILE_PX = 256;
const rankOf = (s: Severity) => SEVERITIES.indexOf(s);

/** Web Mercator world pixels at zoom 0: x from the antimeridian, y from the north edge. */
function worldPx(lat: number, lng: number): [number, number] {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [
    ((lng + 180) / 360) * TILE_PX,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_PX,
  ];
}

interface _Cell {
  members: Hazard[];
  sumLat: number;
  sumLng: number;
  rank: number;
}

/**
 * The hazards for drawing: at low zoom, those whose screen positions share a square of the world's
 * pixel grid are counted as one cluster (squares fixed to the world, so panning keeps them); above
 * the clustering zoom, each hazard on its own. Each view costs one pass over the hazards, and
 * nothing is built up front, so a new list of hazards costs no long task.
 */
export class HazardClusters {
  private readonly px: Float64Array;

  // Plain index loops: this runs once per opening, before the engine has optimised anything.
  constructor(private readonly hazards: readonly Hazard[]) {
    this.px = new Float64Array(hazards.length * 2);
    for (let i = 0; i < hazards.length; i++) {
      const h = hazards[i] as Hazard;
      const [x, y] = worldPx(h.lat, h.lng);
      this.px[2 * i] = x;
      this.px[2 * i + 1] = y;
    }
  }

  /** What to draw inside the box [west, south, east, north] at `zoom`. */
  itemsIn(box: readonly [number, number, number, number], zoom: number): MapItem[] {
    const [west, south, east, north] = box;
    const inBox = (h: Hazard) => h.lat >= south && h.lat <= north && h.lng >= west && h.lng <= east;
    const z = Math.floor(zoom);
    if (z > CLUSTER_MAX_ZOOM) {
      return this.hazards.filter(inBox).map((hazard) => ({ kind: "hazard", hazard }));
    }
    const cellWorldPx = CLUSTER_RADIUS_PX / 2 ** z;
    // A cell's column and row in one number: there are fewer than 2^17 of each at the clustering
    // zoom.
    const columns = 2 ** 20;
    const cells = new Map<number, _Cell>();
    const { hazards, px } = this;
    for (let i = 0; i < hazards.length; i++) {
      const h = hazards[i] as Hazard;
      if (!inBox(h)) continue;
      const key =
        Math.floor((px[2 * i] ?? 0) / cellWorldPx) * columns +
        Math.floor((px[2 * i + 1] ?? 0) / cellWorldPx);
      let cell = cells.get(key);
      if (!cell) {
        cell = { members: [], sumLat: 0, sumLng: 0, rank: 0 };
        cells.set(key, cell);
      }
      cell.members.push(h);
      cell.sumLat += h.lat;
      cell.sumLng += h.lng;
      cell.rank = Math.max(cell.rank, rankOf(h.worstSeverity));
    }
    const items: MapItem[] = [];
    let clusterId = 0;
    for (const cell of cells.values()) {
      const n = cell.members.length;
      if (n === 1) {
        items.push({ kind: "hazard", hazard: cell.members[0] as Hazard });
        continue;
      }
      let [s, w, no, e] = [90, 180, -90, -180];
      for (const m of cell.members) {
        s = Math.min(s, m.lat);
        no = Math.max(no, m.lat);
        w = Math.min(w, m.lng);
        e = Math.max(e, m.lng);
      }
      items.push({
        kind: "cluster",
        clusterId: clusterId++,
        lat: cell.sumLat / n,
        lng: cell.sumLng / n,
        count: n,
        worst: SEVERITIES[cell.rank] as Severity,
        bounds: [s, w, no, e],
      });
    }
    return items;
  }
}
