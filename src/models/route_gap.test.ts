import { describe, expect, it } from "vitest";
import { geoPoint } from "./geo_point";
import { routeStretches } from "./route_gap";

const route = [0, 1, 2, 3, 4, 5].map((i) => geoPoint(48 + i / 1000, 11));

describe("routeStretches", () => {
  it("hands the route on as it is when there is no gap to cut at", () => {
    expect(routeStretches(route, [])[0]).toBe(route);
    expect(routeStretches(route, [{ afterPoint: 0 }, { afterPoint: 6 }])[0]).toBe(route);
    expect(routeStretches(route.slice(0, 1), [])).toEqual([]);
  });

  it.each<{ cuts: number[]; lengths: number[] }>([
    { cuts: [3], lengths: [3, 3] },
    { cuts: [2, 4], lengths: [2, 2, 2] },
    // Out of order and repeated: one cut each.
    { cuts: [4, 2, 4], lengths: [2, 2, 2] },
    // A stretch of one point draws no line.
    { cuts: [1, 5], lengths: [4] },
    { cuts: [3, 4], lengths: [3, 2] },
  ])("cut after $cuts gives stretches of $lengths points", ({ cuts, lengths }) => {
    const stretches = routeStretches(
      route,
      cuts.map((afterPoint) => ({ afterPoint })),
    );
    expect(stretches.map((s) => s.length)).toEqual(lengths);
    // No line joins the last point before a cut to the first after it.
    for (const s of stretches) {
      const from = route.indexOf(s[0]);
      expect(cuts.some((c) => c > from && c < from + s.length)).toBe(false);
    }
  });
});
