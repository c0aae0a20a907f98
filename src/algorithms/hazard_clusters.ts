import type { LatLngBox } from "../models/geo_point";
import { roadHits } from "./hazard_ahead";
import type { Hazard } from "./hazard_map";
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

/** Every hazard, whatever its severity or cause. */
export const SHOW_ALL: HazardFilter = { severities: new Set(SEVERITIES), roadDefectsOnly: false };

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
/** A hazard's class: its worst severity's rank times two, plus one for a road defect. */
const CLASSES = SEVERITIES.length * 2;
// Per cell and class: count, sum of latitudes, sum of longitudes, south, west, north, east, and
// the index of its first hazard (drawn alone when it is the only one shown).
const FIELDS = 8;
const STRIDE = CLASSES * FIELDS;
const CELLS_PER_WORLD_PX = 2 ** CLUSTER_MAX_ZOOM / CLUSTER_RADIUS_PX;
const MAX_MERCATOR_LAT = 85.05112878;

/** The column of the cell under a longitude at the clustering zoom. */
function finestColumn(lng: number): number {
  return Math.floor(((lng + 180) / 360) * TILE_PX * CELLS_PER_WORLD_PX);
}

/** The row of the cell under a latitude at the clustering zoom (Web Mercator, from the north). */
function finestRow(lat: number): number {
  const sin = Math.sin(
    (Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat)) * Math.PI) / 180,
  );
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_PX;
  return Math.floor(y * CELLS_PER_WORLD_PX);
}

/**
 * One zoom's cells: a slot per cell, by column then row (both small integers, so the maps hash
 * them without boxing), and each slot's sums per class in one flat array.
 */
class _Level {
  readonly columns = new Map<number, Map<number, number>>();
  size = 0;
  sums = new Float64Array(16 * STRIDE);
  // Neighbouring hazards mostly share a cell at the wider zooms: the last one found is tried first.
  private lastColumn = -1;
  private lastRow = -1;
  private lastSlot = -1;

  slotOf(column: number, row: number): number {
    if (column === this.lastColumn && row === this.lastRow) return this.lastSlot;
    let rows = this.columns.get(column);
    if (!rows) {
      rows = new Map();
      this.columns.set(column, rows);
    }
    let slot = rows.get(row);
    if (slot === undefined) {
      slot = this.size++;
      rows.set(row, slot);
      if (this.size * STRIDE > this.sums.length) {
        const grown = new Float64Array(this.sums.length * 2);
        grown.set(this.sums);
        this.sums = grown;
      }
    }
    this.lastColumn = column;
    this.lastRow = row;
    this.lastSlot = slot;
    return slot;
  }

  /** The slots of the cells in columns c0..c1 and rows r0..r1, by column then row. */
  slotsIn(c0: number, c1: number, r0: number, r1: number): number[] {
    const slots: number[] = [];
    const rowsWide = r1 - r0 + 1;
    if (c1 - c0 + 1 <= this.columns.size) {
      for (let c = c0; c <= c1; c++) {
        const rows = this.columns.get(c);
        if (rows) pushRows(rows, r0, r1, rowsWide, slots);
      }
      return slots;
    }
    // A view wider than the hazards' columns: fewer columns to test than places to look.
    const columns = [...this.columns.keys()]
      .filter((c) => c >= c0 && c <= c1)
      .sort((a, b) => a - b);
    for (const c of columns)
      pushRows(this.columns.get(c) as Map<number, number>, r0, r1, rowsWide, slots);
    return slots;
  }
}

function pushRows(
  rows: ReadonlyMap<number, number>,
  r0: number,
  r1: number,
  rowsWide: number,
  into: number[],
): void {
  if (rowsWide <= rows.size) {
    for (let r = r0; r <= r1; r++) {
      const slot = rows.get(r);
      if (slot !== undefined) into.push(slot);
    }
    return;
  }
  const found = [...rows.keys()].filter((r) => r >= r0 && r <= r1).sort((a, b) => a - b);
  for (const r of found) into.push(rows.get(r) as number);
}

function classOf(h: Hazard): number {
  return SEVERITIES.indexOf(h.worstSeverity) * 2 + (isRoadDefect(h) ? 1 : 0);
}

function shownClasses(filter: HazardFilter): boolean[] {
  return Array.from(
    { length: CLASSES },
    (_, k) =>
      filter.severities.has(SEVERITIES[k >> 1] as Severity) &&
      (!filter.roadDefectsOnly || k % 2 === 1),
  );
}

/**
 * The hazards laid out for drawing. At and below the clustering zoom, hazards whose screen
 * positions share a square of the world's pixel grid are counted as one cluster (squares fixed to
 * the world, so panning keeps them); above it, each hazard on its own. Each zoom's squares hold
 * their counts, centres and boxes per severity and cause, summed as the hazards are added, so a
 * view costs what it shows, whatever the filter, and not a pass over every hazard. Hazards are
 * added a slice at a time, so a long list can be laid out between turns of the page.
 */
export class HazardClusters {
  private readonly hazards: Hazard[] = [];
  private readonly classes: number[] = [];
  // The hazards of each square at the clustering zoom, by its slot there, for the views above it.
  private readonly members: number[][] = [];
  private readonly levels = Array.from({ length: CLUSTER_MAX_ZOOM + 1 }, () => new _Level());
  private box = { south: 90, west: 180, north: -90, east: -180 };
  private boundsRead: LatLngBox | undefined;
  private causesKnown = false;
  // Per severity rank: whether a hazard of it has no hit that may be the road's.
  private readonly notTheRoad = SEVERITIES.map(() => false);

  /** Laid out at once: for lists small enough not to hold up the page. */
  static of(hazards: readonly Hazard[]): HazardClusters {
    const clusters = new HazardClusters();
    clusters.add(hazards);
    return clusters;
  }

  /** Adds hazards[from..to), or to the end of the list if that comes first. */
  add(hazards: readonly Hazard[], from = 0, to = hazards.length): void {
    const b = this.box;
    this.boundsRead = undefined;
    const end = Math.min(to, hazards.length);
    for (let j = from; j < end; j++) {
      const h = hazards[j] as Hazard;
      const i = this.hazards.length;
      const k = classOf(h);
      this.hazards.push(h);
      this.classes.push(k);
      this.causesKnown ||= Object.keys(h.causes).length > 0;
      if (roadHits(h) === 0) this.notTheRoad[k >> 1] = true;
      const { lat, lng } = h;
      b.south = Math.min(b.south, lat);
      b.north = Math.max(b.north, lat);
      b.west = Math.min(b.west, lng);
      b.east = Math.max(b.east, lng);
      const col = finestColumn(lng);
      const row = finestRow(lat);
      for (let z = CLUSTER_MAX_ZOOM, d = 1; z >= 0; z--, d *= 2) {
        const level = this.levels[z] as _Level;
        const slot = level.slotOf(Math.floor(col / d), Math.floor(row / d));
        if (z === CLUSTER_MAX_ZOOM) {
          const members = this.members[slot];
          if (members) members.push(i);
          else this.members[slot] = [i];
        }
        const at = slot * STRIDE + k * FIELDS;
        const a = level.sums;
        if (a[at] === 0) {
          a[at + 3] = lat;
          a[at + 4] = lng;
          a[at + 5] = lat;
          a[at + 6] = lng;
          a[at + 7] = i;
        } else {
          a[at + 3] = Math.min(a[at + 3] as number, lat);
          a[at + 4] = Math.min(a[at + 4] as number, lng);
          a[at + 5] = Math.max(a[at + 5] as number, lat);
          a[at + 6] = Math.max(a[at + 6] as number, lng);
        }
        a[at] = (a[at] as number) + 1;
        a[at + 1] = (a[at + 1] as number) + lat;
        a[at + 2] = (a[at + 2] as number) + lng;
      }
    }
  }

  /** The box around every hazard added; undefined while there are none. */
  get bounds(): LatLngBox | undefined {
    if (this.hazards.length === 0) return undefined;
    this.boundsRead ??= { ...this.box };
    return this.boundsRead;
  }

  /** Whether any hazard knows what caused its hits: only then can defects be told apart. */
  get hasCauses(): boolean {
    return this.causesKnown;
  }

  /** Whether `filter` shows a hazard none of whose hits may be the road's (braking, a hand). */
  hasNotTheRoad(filter: HazardFilter = SHOW_ALL): boolean {
    // Such a hazard's likeliest cause is never a road defect.
    if (filter.roadDefectsOnly) return false;
    return SEVERITIES.some((s, rank) => this.notTheRoad[rank] && filter.severities.has(s));
  }

  /**
   * What to draw inside the box [west, south, east, north] at `zoom`, of the hazards `filter`
   * shows.
   */
  itemsIn(
    box: readonly [number, number, number, number],
    zoom: number,
    filter: HazardFilter = SHOW_ALL,
  ): MapItem[] {
    const [west, south, east, north] = box;
    const shown = shownClasses(filter);
    const z = Math.min(Math.max(0, Math.floor(zoom)), CLUSTER_MAX_ZOOM + 1);
    const d = 2 ** Math.max(0, CLUSTER_MAX_ZOOM - z);
    const level = this.levels[Math.min(z, CLUSTER_MAX_ZOOM)] as _Level;
    const slots = level.slotsIn(
      Math.floor(finestColumn(west) / d),
      Math.floor(finestColumn(east) / d),
      Math.floor(finestRow(north) / d),
      Math.floor(finestRow(south) / d),
    );
    const items: MapItem[] = [];
    if (z > CLUSTER_MAX_ZOOM) {
      for (const slot of slots) {
        for (const i of this.members[slot] as number[]) {
          const h = this.hazards[i] as Hazard;
          if (!shown[this.classes[i] as number]) continue;
          if (h.lat < south || h.lat > north || h.lng < west || h.lng > east) continue;
          items.push({ kind: "hazard", hazard: h });
        }
      }
      return items;
    }
    const a = level.sums;
    let clusterId = 0;
    for (const slot of slots) {
      let count = 0;
      let sumLat = 0;
      let sumLng = 0;
      let rank = 0;
      let first = 0;
      const bounds: [number, number, number, number] = [90, 180, -90, -180];
      for (let k = 0; k < CLASSES; k++) {
        const at = slot * STRIDE + k * FIELDS;
        const n = a[at] as number;
        if (n === 0 || !shown[k]) continue;
        count += n;
        sumLat += a[at + 1] as number;
        sumLng += a[at + 2] as number;
        rank = Math.max(rank, k >> 1);
        first = a[at + 7] as number;
        bounds[0] = Math.min(bounds[0], a[at + 3] as number);
        bounds[1] = Math.min(bounds[1], a[at + 4] as number);
        bounds[2] = Math.max(bounds[2], a[at + 5] as number);
        bounds[3] = Math.max(bounds[3], a[at + 6] as number);
      }
      if (count === 0) continue;
      if (count === 1) {
        items.push({ kind: "hazard", hazard: this.hazards[first] as Hazard });
        continue;
      }
      items.push({
        kind: "cluster",
        clusterId: clusterId++,
        lat: sumLat / count,
        lng: sumLng / count,
        count,
        worst: SEVERITIES[rank] as Severity,
        bounds,
      });
    }
    return items;
  }
}
