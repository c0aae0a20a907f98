import { describe, expect, it } from "vitest";
import { planeDistance } from "./local_plane";
import { PointGrid } from "./point_grid";

/** A small linear congruential generator, so the scattered points are the same every run. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

describe("PointGrid", () => {
  it.each([
    { name: "mid latitudes", lat: 48.1, lng: 11.5 },
    { name: "across the antimeridian", lat: -16.5, lng: 179.999 },
    { name: "across the equator and the zero meridian", lat: 0.0005, lng: -0.0005 },
    { name: "far north", lat: 78.2, lng: 15.6 },
  ])("finds exactly what a scan finds, $name", ({ lat, lng }) => {
    const random = seeded(7);
    const points = Array.from({ length: 3000 }, (_, key) => {
      let pLng = lng + (random() - 0.5) * 0.02;
      if (pLng > 180) pLng -= 360;
      return { key, lat: lat + (random() - 0.5) * 0.01, lng: pLng };
    });
    const grid = new PointGrid(points);
    for (const radius of [15, 120, 400]) {
      const scan = points.filter((p) => planeDistance(lat, lng, p.lat, p.lng) <= radius);
      const found = grid.within(lat, lng, radius);
      expect(found.map((p) => p.key).sort((a, b) => a - b)).toEqual(scan.map((p) => p.key));
      expect(scan.length).toBeGreaterThan(0);
    }
  });

  it("no longer finds a removed item, and keeps its size", () => {
    const a = { lat: 48.1, lng: 11.5 };
    const b = { lat: 48.1, lng: 11.5 };
    const grid = new PointGrid([a, b]);
    expect(grid.remove(a)).toBe(true);
    expect(grid.remove(a)).toBe(false);
    expect(grid.within(48.1, 11.5, 10)).toEqual([b]);
    expect(grid.size).toBe(1);
  });
});
