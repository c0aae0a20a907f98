import type { Hazard } from "../algorithms/hazard_map";
import type { JoltCause } from "../models/jolt_analysis";
import { isRoadDefect as isRoadCause } from "../models/jolt_labels";
import { SEVERITIES, type Severity } from "../models/severity";

/** Above this zoom every hazard stands on its own; at and below it near ones are counted. */
export const CLUSTER_MAX_ZOOM = 14;
const CLUSTER_RADIUS_PX = 56;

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
  return best !== undefined && isRoadCause(best);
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
  /** Its first hazard, by index: drawn alone when it is the only one. */
  readonly first: number;
  count: number;
  sumLat: number;
  sumLng: number;
  rank: number;
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The hazards for drawing: at low zoom, those whose screen positions share a square of the world's
 * pixel grid are counted as one cluster (squares fixed to the world, so panning keeps them); above
 * the clustering zoom, each hazard on its own. Each view costs one pass over the hazards, and
 * nothing is built up front, so a new list of hazards costs no long task.
 */
export class HazardClusters {
  // Per hazard, in its order: Web Mercator x and y at zoom 0, position, worst severity's rank.
  // Flat arrays and index loops: the first pass runs as the road map opens, before the engine
  // has optimised anything.
  private readonly px: Float64Array;
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  private readonly ranks: Uint8Array;

  constructor(private readonly hazards: readonly Hazard[]) {
    const n = hazards.length;
    this.px = new Float64Array(n * 2);
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
    this.ranks = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const h = hazards[i] as Hazard;
      const [x, y] = worldPx(h.lat, h.lng);
      this.px[2 * i] = x;
      this.px[2 * i + 1] = y;
      this.lats[i] = h.lat;
      this.lngs[i] = h.lng;
      this.ranks[i] = rankOf(h.worstSeverity);
    }
  }

  /** What to draw inside the box [west, south, east, north] at `zoom`. */
  itemsIn(box: readonly [number, number, number, number], zoom: number): MapItem[] {
    const [west, south, east, north] = box;
    const { hazards, px, lats, lngs, ranks } = this;
    const z = Math.floor(zoom);
    if (z > CLUSTER_MAX_ZOOM) {
      const items: MapItem[] = [];
      for (let i = 0; i < hazards.length; i++) {
        const lat = lats[i] as number;
        const lng = lngs[i] as number;
        if (lat < south || lat > north || lng < west || lng > east) continue;
        items.push({ kind: "hazard", hazard: hazards[i] as Hazard });
      }
      return items;
    }
    const cellWorldPx = CLUSTER_RADIUS_PX / 2 ** z;
    // A cell's column and row in one number: there are fewer than 2^17 of each at the clustering
    // zoom.
    const columns = 2 ** 20;
    const cells = new Map<number, _Cell>();
    for (let i = 0; i < hazards.length; i++) {
      const lat = lats[i] as number;
      const lng = lngs[i] as number;
      if (lat < south || lat > north || lng < west || lng > east) continue;
      const key =
        Math.floor((px[2 * i] as number) / cellWorldPx) * columns +
        Math.floor((px[2 * i + 1] as number) / cellWorldPx);
      let cell = cells.get(key);
      if (!cell) {
        cell = {
          first: i,
          count: 0,
          sumLat: 0,
          sumLng: 0,
          rank: 0,
          south: 90,
          west: 180,
          north: -90,
          east: -180,
        };
        cells.set(key, cell);
      }
      cell.count++;
      cell.sumLat += lat;
      cell.sumLng += lng;
      cell.rank = Math.max(cell.rank, ranks[i] as number);
      cell.south = Math.min(cell.south, lat);
      cell.north = Math.max(cell.north, lat);
      cell.west = Math.min(cell.west, lng);
      cell.east = Math.max(cell.east, lng);
    }
    const items: MapItem[] = [];
    let clusterId = 0;
    for (const cell of cells.values()) {
      const n = cell.count;
      if (n === 1) {
        items.push({ kind: "hazard", hazard: hazards[cell.first] as Hazard });
        continue;
      }
      items.push({
        kind: "cluster",
        clusterId: clusterId++,
        lat: cell.sumLat / n,
        lng: cell.sumLng / n,
        count: n,
        worst: SEVERITIES[cell.rank] as Severity,
        bounds: [cell.south, cell.west, cell.north, cell.east],
      });
    }
    return items;
  }
}
