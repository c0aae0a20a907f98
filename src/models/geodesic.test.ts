import geodesic from "geographiclib-geodesic";
import { describe, expect, it } from "vitest";
import {
  NonConvergenceError,
  roundHalfAwayFromZero,
  routeLength,
  segmentMeters,
  vincentyDistance,
} from "./geodesic";

const reference = (lat1: number, lng1: number, lat2: number, lng2: number): number =>
  geodesic.Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2, geodesic.Geodesic.DISTANCE).s12 ?? NaN;

const dms = (deg: number, min: number, sec: number) =>
  Math.sign(deg) * (Math.abs(deg) + min / 60 + sec / 3600);

const clampLat = (lat: number) => Math.max(-89.9, Math.min(89.9, lat));

function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

describe("vincentyDistance", () => {
  it("matches the published Flinders Peak to Buninyong line", () => {
    const s = vincentyDistance(
      dms(-37, 57, 3.7203),
      dms(144, 25, 29.5244),
      dms(-37, 39, 10.1561),
      dms(143, 55, 35.3839),
    );
    expect(Math.abs(s - 54972.271)).toBeLessThan(0.001);
  });

  const random = seededRandom(20240501);
  const pairs: { name: string; lat1: number; lng1: number; lat2: number; lng2: number }[] = [];
  for (let i = 0; i < 300; i++) {
    const lat1 = (random() - 0.5) * 179.8;
    const lng1 = (random() - 0.5) * 360;
    // Thirds: road segments (up to ~100 m), regional lines (up to ~1000 km), and any second
    // point up to 150° of longitude away, which keeps clear of the antipodes.
    const far = i % 3 === 2;
    const spread = [0.001, 10][i % 3];
    const lat2 = far ? (random() - 0.5) * 179.8 : clampLat(lat1 + (random() - 0.5) * spread);
    const lng2 = lng1 + (random() - 0.5) * (far ? 300 : spread);
    pairs.push({ name: `${i}`, lat1, lng1, lat2, lng2 });
  }
  it("agrees with geographiclib to 1 mm on seeded random pairs", () => {
    for (const { lat1, lng1, lat2, lng2 } of pairs) {
      const ours = vincentyDistance(lat1, lng1, lat2, lng2);
      expect(
        Math.abs(ours - reference(lat1, lng1, lat2, lng2)),
        `${[lat1, lng1, lat2, lng2]}`,
      ).toBeLessThan(0.001);
    }
  });

  it.each([
    { name: "along the equator", lat1: 0, lng1: 0, lat2: 0, lng2: 10 },
    { name: "along a meridian", lat1: -10, lng1: 30, lat2: 60, lng2: 30 },
    { name: "to a pole", lat1: 89, lng1: 5, lat2: 90, lng2: 0 },
    { name: "across the antimeridian", lat1: 10, lng1: 179.9, lat2: 10.1, lng2: -179.9 },
    { name: "westward", lat1: 48.1, lng1: 11.6, lat2: 48.1, lng2: 11.5 },
  ])("agrees with geographiclib $name", ({ lat1, lng1, lat2, lng2 }) => {
    expect(
      Math.abs(vincentyDistance(lat1, lng1, lat2, lng2) - reference(lat1, lng1, lat2, lng2)),
    ).toBeLessThan(0.001);
  });

  it("is 0 for coincident points", () => {
    expect(vincentyDistance(48.137154, 11.576124, 48.137154, 11.576124)).toBe(0);
    expect(vincentyDistance(0, 0, 0, 0)).toBe(0);
  });

  it.each([
    { lat1: 0, lng1: 0, lat2: 0.5, lng2: 179.7 },
    { lat1: 0, lng1: 0, lat2: 0, lng2: 179.8 },
  ])("fails to converge for the nearly antipodal ($lat2, $lng2)", ({ lat1, lng1, lat2, lng2 }) => {
    expect(() => vincentyDistance(lat1, lng1, lat2, lng2)).toThrow(NonConvergenceError);
  });
});

describe("route length", () => {
  it.each([
    { x: 0.49, rounded: 0 },
    { x: 0.5, rounded: 1 },
    { x: 1.5, rounded: 2 },
    { x: 2.5, rounded: 3 },
    { x: 0.49999999999999994, rounded: 0 },
    { x: -0.5, rounded: -1 },
    { x: -2.4, rounded: -2 },
  ])("rounds $x half away from zero to $rounded", ({ x, rounded }) => {
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });

  it("adds each segment's exact length", () => {
    const route = [
      { lat: 48, lng: 11 },
      { lat: 48.00001, lng: 11 },
      { lat: 48.00001, lng: 11.00002 },
      { lat: 48.2, lng: 11.3 },
    ];
    const segments = [0, 1, 2].map((i) =>
      vincentyDistance(route[i].lat, route[i].lng, route[i + 1].lat, route[i + 1].lng),
    );
    expect(segments[0] % 1).not.toBe(0);
    expect(segmentMeters(route[0], route[1])).toBe(segments[0]);
    expect(routeLength(route)).toBe(segments[0] + segments[1] + segments[2]);
    expect(routeLength(route.slice(0, 1))).toBe(0);
  });
});
