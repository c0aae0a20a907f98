import { describe, expect, it } from "vitest";
import { vincentyDistance } from "../models/geodesic";
import { scatterAround } from "../testing/plane_points";
import { PointGrid } from "./point_grid";

interface Spot {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
}

// Points scattered up to 1.5 km around a centre, so searches cross the squares' edges.
const scatter = (centre: { lat: number; lng: number }, count: number): Spot[] =>
  scatterAround(centre, count, 3000).map((at, id) => ({ id, ...at }));

const ids = (spots: readonly Spot[]) => spots.map((s) => s.id).sort((a, b) => a - b);

describe("PointGrid.within", () => {
  it.each([
    { name: "in a city", centre: { lat: 48.137154, lng: 11.576124 } },
    { name: "on a square's corner", centre: { lat: 48.13, lng: 11.57 } },
    { name: "across the antimeridian", centre: { lat: -16.5, lng: 179.9995 } },
    { name: "at the ends of the longitudes", centre: { lat: 10, lng: -180 } },
    { name: "near the north pole", centre: { lat: 89.995, lng: 40 } },
    { name: "near the south pole", centre: { lat: -89.999, lng: -100 } },
  ])("finds what a look at every point finds, $name", ({ centre }) => {
    const spots = scatter(centre, 600);
    const grid = new PointGrid<Spot>();
    // Added in slices, as the pages of an import come.
    grid.add(spots.slice(0, 250));
    grid.add(spots.slice(250));
    for (const at of scatter(centre, 20)) {
      for (const radiusM of [0, 15, 400, 2500]) {
        const near = spots.filter((s) => vincentyDistance(at.lat, at.lng, s.lat, s.lng) <= radiusM);
        expect(ids(grid.within(at.lat, at.lng, radiusM))).toEqual(ids(near));
      }
    }
  });

  it("finds each point once, and nothing in an empty grid", () => {
    const spot = { id: 1, lat: 0, lng: 180 };
    expect(new PointGrid<Spot>().within(0, 180, 1000)).toEqual([]);
    const grid = new PointGrid<Spot>();
    grid.add([spot, { id: 2, lat: 0, lng: -180 }]);
    expect(ids(grid.within(0, 179.9999, 100))).toEqual([1, 2]);
    expect(ids(grid.within(0, -179.9999, 100))).toEqual([1, 2]);
  });
});
