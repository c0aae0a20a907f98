import type { GeoPoint } from "./geo_point";
import { METRES_PER_DEGREE_LAT, offsetFrom } from "./local_plane";
import { isBadOrWorse, type Smoothness, smoothnessOf } from "./roughness";
import { parseRoute, routeText } from "./route_text";
import type { Row } from "./row";
import { integerColumn, numberColumn, readColumnText, textColumn } from "./row_values";

/** About 100 m of a trip's route and the roughness measured over it. */
export interface RoughStretch {
  readonly tripId: number;
  /** Metres along the trip's route where the stretch begins. */
  readonly fromM: number;
  readonly lengthM: number;
  /** The car's mean speed over it. */
  readonly speedMps: number;
  /** IRI, m/km. */
  readonly iri: number;
  readonly confidence: number;
  /** The fixes along it, first to last. */
  readonly points: readonly GeoPoint[];
}

const TABLE = "roughness_stretches";

export function roughStretchToMap(s: RoughStretch): Row {
  return {
    trip_id: s.tripId,
    from_m: s.fromM,
    length_m: s.lengthM,
    speed_mps: s.speedMps,
    iri: s.iri,
    confidence: s.confidence,
    route_json: routeText(s.points),
  };
}

export function roughStretchFromMap(row: Row): RoughStretch {
  const route = textColumn(TABLE, row, "route_json");
  return {
    tripId: integerColumn(TABLE, row, "trip_id"),
    fromM: numberColumn(TABLE, row, "from_m"),
    lengthM: numberColumn(TABLE, row, "length_m"),
    speedMps: numberColumn(TABLE, row, "speed_mps"),
    iri: numberColumn(TABLE, row, "iri"),
    confidence: numberColumn(TABLE, row, "confidence"),
    points: readColumnText(TABLE, "route_json", () => parseRoute(route)),
  };
}

/** The share (0..1) of the measured length that was "bad" or worse; undefined when none was. */
export function badOrWorseShare(stretches: readonly RoughStretch[]): number | undefined {
  let total = 0;
  let bad = 0;
  for (const s of stretches) {
    total += s.lengthM;
    if (isBadOrWorse(smoothnessOf(s.iri))) bad += s.lengthM;
  }
  return total > 0 ? bad / total : undefined;
}

/** A piece of road drawn in one class. */
export interface RoughnessLine {
  readonly points: readonly GeoPoint[];
  readonly iri: number;
  readonly smoothness: Smoothness;
}

/** Cells of the road map's merge, m: a road's two directions and GPS noise fall in one. */
const CELL_M = 20;
/** Each trip newer than another over a cell counts twice as much as it. */
const NEWER_WEIGHT = 2;

interface Cell {
  /** Mean IRI of each trip over the cell, newest trip first. */
  byTrip: { tripId: number; sum: number; count: number }[];
}

/**
 * Every trip's stretches merged onto the road: the road is cut into cells of 20 m, each cell's IRI
 * is the mean of the trips over it, each newer trip weighing twice the one before, and the lines
 * are the newest trip's path through the cells, joined while the class stays the same.
 */
export function mergeRoadRoughness(stretches: readonly RoughStretch[]): RoughnessLine[] {
  // Trip ids grow with time: the newest first.
  const ordered = [...stretches].sort((a, b) => b.tripId - a.tripId || a.fromM - b.fromM);
  const cells = new Map<string, Cell>();
  const drawn: { stretch: number; from: GeoPoint; to: GeoPoint; cell: Cell }[] = [];
  const owner = new Map<Cell, number>();
  ordered.forEach((s, index) => {
    for (const [from, to] of pieces(s.points)) {
      const key = cellKey({ lat: (from.lat + to.lat) / 2, lng: (from.lng + to.lng) / 2 });
      let cell = cells.get(key);
      if (cell === undefined) {
        cell = { byTrip: [] };
        cells.set(key, cell);
        owner.set(cell, s.tripId);
      }
      let entry = cell.byTrip.find((e) => e.tripId === s.tripId);
      if (entry === undefined) {
        entry = { tripId: s.tripId, sum: 0, count: 0 };
        cell.byTrip.push(entry);
      }
      entry.sum += s.iri;
      entry.count++;
      if (owner.get(cell) === s.tripId) drawn.push({ stretch: index, from, to, cell });
    }
  });
  const merged = new Map<Cell, number>();
  for (const cell of cells.values()) {
    let weight = 1;
    let sum = 0;
    let weights = 0;
    // Oldest first, so each newer trip doubles the weight.
    for (const e of [...cell.byTrip].reverse()) {
      sum += weight * (e.sum / e.count);
      weights += weight;
      weight *= NEWER_WEIGHT;
    }
    merged.set(cell, sum / weights);
  }
  const lines: { points: GeoPoint[]; iris: number[]; smoothness: Smoothness; stretch: number }[] =
    [];
  for (const piece of drawn) {
    const iri = merged.get(piece.cell) ?? Number.NaN;
    const smoothness = smoothnessOf(iri);
    const last = lines[lines.length - 1];
    const joins =
      last !== undefined &&
      last.stretch === piece.stretch &&
      last.smoothness === smoothness &&
      last.points[last.points.length - 1] === piece.from;
    if (joins) {
      last.points.push(piece.to);
      last.iris.push(iri);
    } else {
      lines.push({
        points: [piece.from, piece.to],
        iris: [iri],
        smoothness,
        stretch: piece.stretch,
      });
    }
  }
  return lines.map((l) => ({
    points: l.points,
    iri: l.iris.reduce((s, x) => s + x, 0) / l.iris.length,
    smoothness: l.smoothness,
  }));
}

/** The stretch's path cut into pieces of at most half a cell. */
function* pieces(points: readonly GeoPoint[]): Generator<[GeoPoint, GeoPoint]> {
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const o = offsetFrom(a.lat, a.lng, b.lat, b.lng);
    const parts = Math.max(1, Math.ceil(Math.hypot(o.x, o.y) / (CELL_M / 2)));
    let from = a;
    for (let k = 1; k <= parts; k++) {
      const to =
        k === parts
          ? b
          : {
              lat: a.lat + ((b.lat - a.lat) * k) / parts,
              lng: a.lng + ((b.lng - a.lng) * k) / parts,
            };
      yield [from, to];
      from = to;
    }
  }
}

function cellKey(p: GeoPoint): string {
  const row = Math.floor((p.lat * METRES_PER_DEGREE_LAT) / CELL_M);
  const metresPerDegreeLng = METRES_PER_DEGREE_LAT * Math.cos((p.lat * Math.PI) / 180);
  const column = Math.floor((p.lng * metresPerDegreeLng) / CELL_M);
  return `${row}:${column}`;
}

/**
 * The class of the road at a point, from the merged lines: the line through the point's cell of
 * 20 m, else through a cell beside it; undefined off every measured road.
 */
export function smoothnessAt(
  lines: readonly RoughnessLine[],
): (p: GeoPoint) => Smoothness | undefined {
  const byCell = new Map<string, Smoothness>();
  for (const line of lines) {
    for (let i = 1; i < line.points.length; i++) {
      const a = line.points[i - 1] as GeoPoint;
      const b = line.points[i] as GeoPoint;
      byCell.set(cellKey({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 }), line.smoothness);
    }
  }
  return (p) => {
    const centre = byCell.get(cellKey(p));
    if (centre !== undefined) return centre;
    const stepLat = CELL_M / METRES_PER_DEGREE_LAT;
    const stepLng = stepLat / Math.max(Math.cos((p.lat * Math.PI) / 180), 1e-6);
    for (const dLat of [-1, 0, 1]) {
      for (const dLng of [-1, 0, 1]) {
        const found = byCell.get(
          cellKey({ lat: p.lat + dLat * stepLat, lng: p.lng + dLng * stepLng }),
        );
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
}
