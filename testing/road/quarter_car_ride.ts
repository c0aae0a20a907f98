import { IRI_BASE_LENGTH_M, type QuarterCar } from "../../src/models/quarter_car";
import { quarterCarSystem } from "./golden_car";
import type { Profile } from "./iso8608";
import { discretise } from "./linear";

/** A series in time: values every `dt` seconds from t = 0. */
export interface Series {
  readonly dt: number;
  readonly values: Float64Array;
}

/**
 * The body's vertical acceleration (m/s²) of a quarter-car driven over a profile at a steady
 * speed, from the start of the profile for `durationS`. The tyre bridges the profile over the IRI's
 * 250 mm base, the wheel stays on the ground (a linear model: right for roughness, not for holes
 * that throw the wheel off).
 */
export function rideOver(
  profile: Profile,
  car: QuarterCar,
  speedMps: number,
  durationS: number,
  dt = 0.0005,
): Series {
  const { a, b } = quarterCarSystem(car);
  const { st, pr } = discretise(a, b, dt);
  const smoothed = tyreEnvelope(profile);
  const steps = Math.floor(durationS / dt);
  const values = new Float64Array(steps);
  const road0 = heightAt(profile.stepM, smoothed, 0);
  let z = [road0, 0, road0, 0];
  for (let i = 0; i < steps; i++) {
    const road = heightAt(profile.stepM, smoothed, speedMps * (i + 0.5) * dt);
    values[i] = a[1][0] * z[0] + a[1][1] * z[1] + a[1][2] * z[2] + a[1][3] * z[3];
    z = [0, 1, 2, 3].map((row) => st[row].reduce((s, x, k) => s + x * z[k], 0) + pr[row] * road);
  }
  return { dt, values };
}

/** The profile averaged over the tyre's base length. */
function tyreEnvelope(profile: Profile): Float64Array {
  const { heights, stepM } = profile;
  const base = Math.max(1, Math.round(IRI_BASE_LENGTH_M / stepM));
  const out = new Float64Array(heights.length);
  let sum = 0;
  for (let i = 0; i < heights.length; i++) {
    sum += heights[i];
    if (i >= base) sum -= heights[i - base];
    out[i] = sum / Math.min(i + 1, base);
  }
  return out;
}

function heightAt(stepM: number, heights: Float64Array, s: number): number {
  const x = s / stepM;
  const k = Math.max(0, Math.min(heights.length - 2, Math.floor(x)));
  const f = Math.min(1, Math.max(0, x - k));
  return heights[k] * (1 - f) + heights[k + 1] * f;
}
