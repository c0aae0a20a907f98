import type { GeoPoint } from "./geo_point";

/** Points in a chunk of a growing route: an appended point copies at most this many. */
export const ROUTE_CHUNK_POINTS = 128;

/**
 * A route that grows by one point at a time, kept in chunks: every chunk but the last is full and
 * never changes, so a longer route shares them with the one it grew from, and an append costs
 * the same at three hours as at ten minutes. Each value is immutable.
 */
export class RouteChunks {
  static readonly EMPTY = new RouteChunks([], [], 0);

  private constructor(
    /** The chunks that no longer grow, in route order. */
    readonly full: readonly (readonly GeoPoint[])[],
    /** The chunk that grows: the last points, fewer than a full chunk. */
    readonly tail: readonly GeoPoint[],
    readonly length: number,
  ) {}

  /** These points as one chunk, taken over without a copy. */
  static of(points: readonly GeoPoint[]): RouteChunks {
    return points.length === 0 ? RouteChunks.EMPTY : new RouteChunks([points], [], points.length);
  }

  /** The route with `point` appended. */
  with(point: GeoPoint): RouteChunks {
    const tail = [...this.tail, point];
    return tail.length < ROUTE_CHUNK_POINTS
      ? new RouteChunks(this.full, tail, this.length + 1)
      : new RouteChunks([...this.full, tail], [], this.length + 1);
  }

  /** The point at `index`; found from the end, so the last ones are found at once. */
  at(index: number): GeoPoint | undefined {
    if (index < 0 || index >= this.length) return undefined;
    let end = this.length;
    for (const chunk of this.chunksFromTheEnd()) {
      const start = end - chunk.length;
      if (index >= start) return chunk[index - start];
      end = start;
    }
    return undefined;
  }

  /** The points from `index` on, in a new list: its cost follows the points, not the route. */
  from(index: number): GeoPoint[] {
    const pieces: (readonly GeoPoint[])[] = [];
    let end = this.length;
    for (const chunk of this.chunksFromTheEnd()) {
      if (end <= index) break;
      const start = end - chunk.length;
      pieces.push(index > start ? chunk.slice(index - start) : chunk);
      end = start;
    }
    return pieces.reverse().flat();
  }

  /** Every point, in a new list. */
  toArray(): GeoPoint[] {
    return this.from(0);
  }

  private *chunksFromTheEnd(): Generator<readonly GeoPoint[]> {
    if (this.tail.length > 0) yield this.tail;
    for (let i = this.full.length - 1; i >= 0; i--) yield this.full[i];
  }
}
