// Defects placed on a wheel track's profile, with the sizes found on roads: each adds its heights
// to the profile from `at` (m) on and returns how far it reaches.
import type { Profile } from "./iso8608";
import { between, type Random } from "./random";

const pick = <T>(r: Random, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

export type DefectKind =
  | "pothole_sharp"
  | "pothole_worn"
  | "hump"
  | "cushion"
  | "metal_strip"
  | "joint"
  | "manhole_sunken"
  | "manhole_raised"
  | "rail_crossing"
  | "rough_stretch";

export const DEFECT_KINDS: readonly DefectKind[] = [
  "pothole_sharp",
  "pothole_worn",
  "hump",
  "cushion",
  "metal_strip",
  "joint",
  "manhole_sunken",
  "manhole_raised",
  "rail_crossing",
  "rough_stretch",
];

/** Defects under one wheel track only: the other side of the car rolls over smooth road. */
export const ONE_TRACK: ReadonlySet<DefectKind> = new Set<DefectKind>([
  "pothole_sharp",
  "pothole_worn",
  "manhole_sunken",
  "manhole_raised",
]);

/** Adds `shape(u)` (u from 0 to 1 over `length`) to the heights from `at`. */
function add(profile: Profile, at: number, length: number, shape: (u: number) => number): void {
  const { heights, stepM } = profile;
  const a = Math.max(0, Math.floor(at / stepM));
  const b = Math.min(heights.length, Math.ceil((at + length) / stepM));
  for (let i = a; i < b; i++) heights[i] += shape((i * stepM - at) / length);
}

/** 0 outside, 1 inside, with linear edges of `edge` (share of the length) at both ends. */
const plateau = (u: number, edge: number) =>
  u <= 0 || u >= 1 ? 0 : Math.min(1, u / edge, (1 - u) / edge);

/** A rough stretch's coarse surface: ISO 8608 class D to E. */
export const ROUGH_STRETCH_LEVEL = [1024e-6, 4096e-6] as const;
export const roughStretchLength = (r: Random): number => between(r, 6, 25);

/** Places one defect of `kind` at `at` and returns its length along the road, m. */
export function placeDefect(
  profile: Profile,
  r: Random,
  kind: DefectKind,
  at: number,
  /** A rough stretch's length, drawn with `roughStretchLength` before its profile was made. */
  stretchM = 0,
): number {
  switch (kind) {
    case "pothole_sharp":
    case "pothole_worn": {
      const length = between(r, 0.2, 1.5);
      const depth = between(r, 0.02, 0.12);
      // Sharp: broken walls a centimetre or two wide; worn: rounded by traffic into a bowl.
      const edge = kind === "pothole_sharp" ? Math.min(0.2, 0.02 / length) : between(r, 0.2, 0.45);
      const tilt = between(r, -0.3, 0.3);
      add(profile, at, length, (u) => -depth * plateau(u, edge) * (1 + tilt * (u - 0.5)));
      return length;
    }
    case "hump": {
      // Round-top asphalt hump: close to a circular arc, i.e. a parabola for these heights.
      const length = between(r, 2, 4);
      const high = between(r, 0.05, 0.1);
      add(profile, at, length, (u) => (u > 0 && u < 1 ? 4 * high * u * (1 - u) : 0));
      return length;
    }
    case "cushion": {
      // Flat top with ramps of about 1:8 at each end.
      const length = between(r, 2, 4);
      const high = between(r, 0.05, 0.1);
      const ramp = Math.min(0.35, (between(r, 6, 10) * high) / length);
      add(profile, at, length, (u) => high * plateau(u, ramp));
      return length;
    }
    case "metal_strip": {
      // A steel plate or cable protector laid on the road, sharp edged.
      const length = between(r, 0.1, 0.4);
      const high = between(r, 0.01, 0.025);
      add(profile, at, length, (u) => high * plateau(u, 0.05));
      return length;
    }
    case "joint": {
      // A bridge expansion joint: a gap with a step between its two sides.
      const gap = between(r, 0.03, 0.1);
      const depth = between(r, 0.02, 0.04);
      const step = between(r, -0.015, 0.015);
      add(profile, at, gap, (u) => -depth * plateau(u, 0.1));
      add(profile, at + gap, 50, () => step);
      return gap;
    }
    case "manhole_sunken":
    case "manhole_raised": {
      const length = between(r, 0.6, 0.8);
      const offset = between(r, 0.01, 0.04) * (kind === "manhole_sunken" ? -1 : 1);
      // A raised cover often has asphalt patched up to it.
      const edge = kind === "manhole_raised" ? between(r, 0.02, 0.25) : 0.03;
      add(profile, at, length, (u) => offset * plateau(u, edge));
      return length;
    }
    case "rail_crossing": {
      // One or two tracks of standard gauge; at each rail a flangeway gap and a rail head proud of
      // or below the crossing's panels.
      const tracks = pick(r, [1, 1, 2]);
      const panel = between(r, -0.015, 0.02);
      let s = 0;
      for (let k = 0; k < tracks; k++) {
        for (const rail of [0, 1.435]) {
          add(profile, at + s + rail, 0.065, (u) => -between(r, 0.02, 0.05) * plateau(u, 0.1));
          add(
            profile,
            at + s + rail + 0.065,
            0.07,
            (u) => between(r, -0.01, 0.015) * plateau(u, 0.1),
          );
        }
        add(profile, at + s - 0.3, 2.1, (u) => panel * plateau(u, 0.1));
        s += 4;
      }
      return s;
    }
    case "rough_stretch": {
      // Broken asphalt: a coarse surface with small holes and ridges all over it.
      // The coarse surface itself comes with the road's profile (ROUGH_STRETCH_LEVEL).
      const length = stretchM;
      for (let s = 0; s < length; s += between(r, 0.4, 2.5)) {
        const d = between(r, -0.035, 0.03);
        add(profile, at + s, between(r, 0.1, 0.6), (u) => d * plateau(u, 0.15));
      }
      return length;
    }
  }
}
