import { lngDelta, METRES_PER_DEGREE_LAT, planeDistance } from "./local_plane";

export interface Located {
  readonly lat: number;
  readonly lng: number;
}

/** Finds what lies within a radius of a point without looking at everything stored. */
export interface NearbyQuery<T extends Located> {
  /** Everything within `radiusM` metres of the point; order unspecified. */
  within(lat: number, lng: number, radiusM: number): T[];
}

// About 220 m north to south: a warning's look-ahead spans two or three cells.
const CELL_DEG = 0.002;
const LNG_CELLS = Math.round(360 / CELL_DEG);
const DEG_TO_RAD = Math.PI / 180;

function cellKey(row: number, column: number): number {
  return row * LNG_CELLS + column;
}

function columnOf(lng: number): number {
  const c = Math.floor((lng + 180) / CELL_DEG) % LNG_CELLS;
  return c < 0 ? c + LNG_CELLS : c;
}

/**
 * A uniform grid of fixed cells in degrees. Items can be added and removed at any time, which a
 * hazard set that grows by one event at a time needs, and a radius query touches only the cells
 * its box overlaps.
 */
export class PointGrid<T extends Located> implements NearbyQuery<T> {
  private readonly cells = new Map<number, T[]>();
  private _size = 0;

  constructor(items: Iterable<T> = []) {
    for (const item of items) this.add(item);
  }

  get size(): number {
    return this._size;
  }

  add(item: T): void {
    const key = cellKey(Math.floor(item.lat / CELL_DEG), columnOf(item.lng));
    const cell = this.cells.get(key);
    if (cell) cell.push(item);
    else this.cells.set(key, [item]);
    this._size++;
  }

  /** Removes this very item (by identity), placed where it was added. */
  remove(item: T): boolean {
    const key = cellKey(Math.floor(item.lat / CELL_DEG), columnOf(item.lng));
    const cell = this.cells.get(key);
    const i = cell ? cell.indexOf(item) : -1;
    if (!cell || i < 0) return false;
    cell.splice(i, 1);
    if (cell.length === 0) this.cells.delete(key);
    this._size--;
    return true;
  }

  within(lat: number, lng: number, radiusM: number): T[] {
    const found: T[] = [];
    const dLat = radiusM / METRES_PER_DEGREE_LAT;
    const cosLat = Math.cos(Math.min(89.9, Math.abs(lat)) * DEG_TO_RAD);
    const dLng = Math.min(180, dLat / cosLat);
    const firstRow = Math.floor((lat - dLat) / CELL_DEG);
    const lastRow = Math.floor((lat + dLat) / CELL_DEG);
    const columns = Math.min(LNG_CELLS, Math.ceil((2 * dLng) / CELL_DEG) + 1);
    const firstColumn = columnOf(lng - dLng);
    for (let row = firstRow; row <= lastRow; row++) {
      for (let k = 0; k < columns; k++) {
        const cell = this.cells.get(cellKey(row, (firstColumn + k) % LNG_CELLS));
        if (!cell) continue;
        for (const item of cell) {
          // The box is wider than the circle; the exact test is cheap next to the lookup.
          if (Math.abs(lngDelta(lng, item.lng)) > dLng) continue;
          if (planeDistance(lat, lng, item.lat, item.lng) <= radiusM) found.push(item);
        }
      }
    }
    return found;
  }
}
