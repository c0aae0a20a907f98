import type { Random } from "./random";

/** Road height along one wheel track, m, every `stepM` from the start. */
export interface Profile {
  readonly heights: Float64Array;
  readonly stepM: number;
}

/** ISO 8608 displacement PSD at n0 = 0.1 cycles/m, m³: the geometric middle of each class. */
export const ISO_8608_GD = { A: 16e-6, B: 64e-6, C: 256e-6, D: 1024e-6, E: 4096e-6 } as const;

/**
 * An ISO 8608 profile, G(n) = Gd (n / 0.1)^-2 from 0.01 to 10 cycles/m, as a sum of sines with
 * random phases, one per band of equal log width; heights added in [fromM, toM) only.
 */
export function addIso8608(
  profile: Profile,
  r: Random,
  gd: number,
  fromM = 0,
  toM = profile.heights.length * profile.stepM,
): void {
  const waves = 100;
  const n0 = 0.01;
  const n1 = 10;
  const { heights, stepM } = profile;
  const a = Math.max(0, Math.floor(fromM / stepM));
  const b = Math.min(heights.length, Math.ceil(toM / stepM));
  for (let w = 0; w < waves; w++) {
    const lo = n0 * (n1 / n0) ** (w / waves);
    const hi = n0 * (n1 / n0) ** ((w + 1) / waves);
    const n = Math.sqrt(lo * hi);
    const amp = Math.sqrt(2 * gd * (n / 0.1) ** -2 * (hi - lo));
    const phase = 2 * Math.PI * r();
    const k = 2 * Math.PI * n * stepM;
    for (let i = a; i < b; i++) heights[i] += amp * Math.sin(k * i + phase);
  }
}

export function flatProfile(lengthM: number, stepM = 0.01): Profile {
  return { heights: new Float64Array(Math.ceil(lengthM / stepM) + 2), stepM };
}

/** Linear interpolation between the profile's points; flat beyond its ends. */
export function heightAt(profile: Profile, s: number): number {
  const { heights, stepM } = profile;
  const i = s / stepM;
  const k = Math.max(0, Math.min(heights.length - 2, Math.floor(i)));
  const f = Math.min(1, Math.max(0, i - k));
  return heights[k] * (1 - f) + heights[k + 1] * f;
}
