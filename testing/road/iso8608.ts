import { fft, nextPowerOfTwo } from "../../src/models/fft";
import type { Random } from "./random";

/**
 * Road profiles by ISO 8608: the displacement PSD Gd(n) = Gd(n0) (n / n0)^-w with n0 = 0.1
 * cycle/m and w = 2, the level Gd(n0) naming the class. A Gaussian profile with that PSD is a
 * sum of cosines with random phases.
 */
export const ISO_N0 = 0.1;
export const ISO_WAVINESS = 2;

/** Each class's geometric-mean Gd(n0), m³; a class spans half to twice its mean. */
export const ISO_CLASS_LEVEL = { A: 16e-6, B: 64e-6, C: 256e-6, D: 1024e-6, E: 4096e-6 } as const;
export type IsoClass = keyof typeof ISO_CLASS_LEVEL;

/** A longitudinal profile: heights in m every `stepM` along the wheel path. */
export interface Profile {
  readonly heights: Float64Array;
  readonly stepM: number;
}

export interface ProfileOptions {
  lengthM: number;
  /** Gd(n0) in m³, fixed or along the distance (m). */
  level: number | ((s: number) => number);
  stepM?: number;
  waviness?: number;
  /** Wavenumbers below this (cycles/m) are left out: longer waves move nothing in a car. */
  minCyclesPerM?: number;
}

export function isoProfile(r: Random, o: ProfileOptions): Profile {
  const step = o.stepM ?? 0.05;
  const w = o.waviness ?? ISO_WAVINESS;
  const count = Math.ceil(o.lengthM / step) + 1;
  // Twice the length, so the periodic sum does not repeat within the profile.
  const n = nextPowerOfTwo(2 * count);
  const dn = 1 / (n * step);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let k = 1; k < n / 2; k++) {
    const cycles = k * dn;
    if (cycles < (o.minCyclesPerM ?? 0.01)) continue;
    const amp = Math.sqrt(2 * (cycles / ISO_N0) ** -w * dn);
    const phase = 2 * Math.PI * r();
    // Re of the forward transform of conj(X) is Σ A cos(2π n x + φ).
    re[k] = amp * Math.cos(phase);
    im[k] = -amp * Math.sin(phase);
  }
  fft(re, im);
  const heights = new Float64Array(count);
  const level = o.level;
  for (let j = 0; j < count; j++) {
    const g = typeof level === "number" ? level : level(j * step);
    heights[j] = re[j] * Math.sqrt(g);
  }
  return { heights, stepM: step };
}
