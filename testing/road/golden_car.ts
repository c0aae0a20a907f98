import {
  GOLDEN_CAR,
  IRI_BASE_LENGTH_M,
  IRI_SPEED_MPS,
  type QuarterCar,
} from "../../src/models/quarter_car";
import type { Profile } from "./iso8608";
import { discretise, type Matrix } from "./linear";

/** The quarter-car's state equations, state [zs, zs', zu, zu'], input the road under the tyre. */
export function quarterCarSystem(car: QuarterCar): { a: Matrix; b: number[] } {
  const { k1, k2, c, mu } = car;
  return {
    a: [
      [0, 1, 0, 0],
      [-k2, -c, k2, c],
      [0, 0, 0, 1],
      [k2 / mu, c / mu, -(k1 + k2) / mu, -c / mu],
    ],
    b: [0, 0, 0, k1 / mu],
  };
}

/** The golden car's state transition over one profile step at 80 km/h. */
export function goldenCarTransition(stepM: number): { st: Matrix; pr: number[] } {
  const { a, b } = quarterCarSystem(GOLDEN_CAR);
  return discretise(a, b, stepM / IRI_SPEED_MPS);
}

/**
 * The IRI of consecutive stretches of `segmentM` along a profile, m/km, by the algorithm of
 * Sayers (1995): slopes over the 250 mm base, the golden car started at the slope of the first
 * 11 m, its suspension's rectified slope averaged over each stretch. The car runs on across the
 * stretches, as a profiler's would; the stretches begin at `fromM`.
 */
export function iriOfSegments(profile: Profile, segmentM: number, fromM = 0): number[] {
  const { heights, stepM } = profile;
  const base = Math.max(1, Math.round(IRI_BASE_LENGTH_M / stepM));
  const { st, pr } = goldenCarTransition(stepM);
  const start = Math.min(heights.length - 1, Math.round(11 / stepM));
  const slope0 = (heights[start] - heights[0]) / (start * stepM);
  let z = [slope0, 0, slope0, 0];
  const perSegment = Math.round(segmentM / stepM);
  const out: number[] = [];
  let sum = 0;
  let count = 0;
  for (let i = 0; i + base < heights.length; i++) {
    const slope = (heights[i + base] - heights[i]) / (base * stepM);
    z = [0, 1, 2, 3].map((row) => st[row].reduce((s, x, k) => s + x * z[k], 0) + pr[row] * slope);
    if (i * stepM < fromM) continue;
    sum += Math.abs(z[0] - z[2]);
    if (++count === perSegment) {
      out.push((1000 * sum) / count);
      sum = 0;
      count = 0;
    }
  }
  return out;
}
