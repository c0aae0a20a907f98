import { vincentyDistance } from "../models/geodesic";
import type { Located, NearbyQuery } from "../models/nearby_query";
import { searchBoxes } from "./hazard_map";

/** A square's side in degrees: about 1 km, so a look-around of a few hundred metres reads four. */
const CELL_DEG = 0.01;
const COLUMNS = Math.round(360 / CELL_DEG) + 1;
const ROWS = Math.round(180 / CELL_DEG) + 1;

const column = (lng: number) =>
  Math.min(Math.max(Math.floor((lng + 180) / CELL_DEG), 0), COLUMNS - 1);
const row = (lat: number) => Math.min(Math.max(Math.floor((lat + 90) / CELL_DEG), 0), ROWS - 1);

const keyOf = (p: Located) => row(p.lat) * COLUMNS + column(p.lng);

/**
 * Points in squares fixed to the degrees. Adding costs the points added and makes an array per
 * square, not an object per point as an R-tree's nodes are, so 100,000 points go in a slice at a
 * time without a long task or much for the collector.
 */
export class PointGrid<T extends Located> implements NearbyQuery<T> {
  private readonly cells = new Map<number, T[]>();

  add(points: Iterable<T>): void {
    for (const p of points) {
      const key = keyOf(p);
      const cell = this.cells.get(key);
      if (cell === undefined) this.cells.set(key, [p]);
      else cell.push(p);
    }
  }

  /** Takes out this very point (found by identity, in its square); false if it is not held. */
  remove(point: T): boolean {
    const key = keyOf(point);
    const cell = this.cells.get(key);
    const at = cell?.indexOf(point) ?? -1;
    if (cell === undefined || at < 0) return false;
    cell.splice(at, 1);
    // An empty square would count against the band round a pole read point by point.
    if (cell.length === 0) this.cells.delete(key);
    return true;
  }

  within(lat: number, lng: number, radiusM: number): T[] {
    const found: T[] = [];
    for (const box of searchBoxes(lat, lng, radiusM)) {
      // A square is far wider than a short look-around: the box's bounds spare most points the
      // geodesic.
      const take = (cell: readonly T[]) => {
        for (const p of cell) {
          if (p.lat < box.minY || p.lat > box.maxY || p.lng < box.minX || p.lng > box.maxX)
            continue;
          if (vincentyDistance(lat, lng, p.lat, p.lng) <= radiusM) found.push(p);
        }
      };
      const [top, bottom] = [row(box.minY), row(box.maxY)];
      const [left, right] = [column(box.minX), column(box.maxX)];
      if ((bottom - top + 1) * (right - left + 1) > this.cells.size) {
        // A band round a pole spans more squares than there are points: read the points instead.
        for (const [key, cell] of this.cells) {
          const r = Math.floor(key / COLUMNS);
          const c = key % COLUMNS;
          if (r >= top && r <= bottom && c >= left && c <= right) take(cell);
        }
        continue;
      }
      for (let r = top; r <= bottom; r++) {
        for (let c = left; c <= right; c++) {
          const cell = this.cells.get(r * COLUMNS + c);
          if (cell !== undefined) take(cell);
        }
      }
    }
    return found;
  }
}
