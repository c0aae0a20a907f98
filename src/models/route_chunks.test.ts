import { describe, expect, it } from "vitest";
import type { GeoPoint } from "./geo_point";
import { ROUTE_CHUNK_POINTS, RouteChunks } from "./route_chunks";

const C = ROUTE_CHUNK_POINTS;
const pointAt = (i: number): GeoPoint => ({ lat: 48 + i * 1e-4, lng: 11 + i * 1e-4 });
const list = (length: number, from = 0) => Array.from({ length }, (_, i) => pointAt(from + i));

function grown(length: number, start = RouteChunks.EMPTY): RouteChunks {
  let route = start;
  for (let i = start.length; i < length; i++) route = route.with(pointAt(i));
  return route;
}

describe("RouteChunks", () => {
  it.each([0, 1, C - 1, C, C + 1, 3 * C + 7])(
    "a route grown to %i points reads as that list, whole and from any index",
    (length) => {
      const route = grown(length);
      const points = list(length);
      expect(route.length).toBe(length);
      expect(route.toArray()).toEqual(points);
      for (const index of [0, 1, C - 1, C, C + 1, length - 2, length - 1, length]) {
        if (index < 0 || index > length) continue;
        expect(route.from(index)).toEqual(points.slice(index));
        expect(route.at(index)).toEqual(points[index]);
      }
      expect(route.at(-1)).toBeUndefined();
    },
  );

  it("keeps every chunk but the growing one full, and shares them with the longer route", () => {
    const route = grown(2 * C + 5);
    expect(route.full.map((chunk) => chunk.length)).toEqual([C, C]);
    expect(route.tail).toHaveLength(5);
    const longer = route.with(pointAt(2 * C + 5));
    expect(longer.full).toBe(route.full);
    expect(longer.tail).toHaveLength(6);
    const filled = grown(3 * C, longer);
    expect(filled.full.slice(0, 2)).toEqual(route.full);
    expect(filled.full[0]).toBe(route.full[0]);
    expect(filled.tail).toHaveLength(0);
  });

  it("never changes a route that a longer one grew from, nor one grown apart from it", () => {
    const base = grown(C - 1);
    const one = base.with(pointAt(1000));
    const other = base.with(pointAt(2000));
    expect(base.toArray()).toEqual(list(C - 1));
    expect(one.toArray()).toEqual([...list(C - 1), pointAt(1000)]);
    expect(other.toArray()).toEqual([...list(C - 1), pointAt(2000)]);
    expect(other.with(pointAt(2001)).full[0]).not.toBe(one.full[0]);
  });

  it("takes a list over as one chunk and grows after it", () => {
    const stored = list(300);
    const route = RouteChunks.of(stored);
    expect(route.full[0]).toBe(stored);
    expect(grown(305, route).toArray()).toEqual(list(305));
    expect(grown(305, route).from(299)).toEqual(list(6, 299));
    expect(RouteChunks.of([])).toBe(RouteChunks.EMPTY);
  });
});
