import { discretise } from "./linear";
import type { Series } from "./quarter_car_ride";
import { between, gauss, type Random } from "./random";

export type Vec3 = [number, number, number];
/** Rows are the phone's axes written in the car's axes (x forward, y left, z up). */
export type Rotation = [Vec3, Vec3, Vec3];

export const G = 9.81;

/** A uniformly random rotation (Shoemake's quaternion from three uniforms). */
export function randomRotation(r: Random): Rotation {
  const [u1, u2, u3] = [r(), r(), r()];
  const a = Math.sqrt(1 - u1);
  const b = Math.sqrt(u1);
  const [w, x, y, z] = [
    a * Math.sin(2 * Math.PI * u2),
    a * Math.cos(2 * Math.PI * u2),
    b * Math.sin(2 * Math.PI * u3),
    b * Math.cos(2 * Math.PI * u3),
  ];
  return [
    [1 - 2 * (y * y + z * z), 2 * (x * y + w * z), 2 * (x * z - w * y)],
    [2 * (x * y - w * z), 1 - 2 * (x * x + z * z), 2 * (y * z + w * x)],
    [2 * (x * z + w * y), 2 * (y * z - w * x), 1 - 2 * (x * x + y * y)],
  ];
}

/** A turn of `angle` rad about `axis`. */
export function axisAngle(axis: readonly number[], angle: number): Rotation {
  const n = Math.hypot(axis[0], axis[1], axis[2]);
  const [x, y, z] = [axis[0] / n, axis[1] / n, axis[2] / n];
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
}

/** A small turn about a random axis: how far a fused gravity estimate may sit from the truth. */
export const tilt = (r: Random, maxRad: number): Rotation =>
  axisAngle([gauss(r), gauss(r), gauss(r)], between(r, 0, maxRad));

const turn = (m: Rotation, v: Vec3): Vec3 => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];

/** The holder as a mass on a spring and damper: a resonance the phone adds to what the car does. */
export interface Holder {
  readonly hz: number;
  readonly damping: number;
}

/** How a phone reads the car: its rate, clock, noise, rounding and mounting. */
export interface PhoneSetup {
  readonly rateHz: number;
  /** Each interval is the period times 1 ± this (uniform). */
  readonly jitter: number;
  /** White noise per axis and reading, m/s² RMS. */
  readonly noise: number;
  /** Readings rounded to this step (Chromium: 0.1 m/s²), 0 for none. */
  readonly rounding: number;
  readonly mounting: Rotation;
  readonly holder: Holder;
  /** The gravity the phone reports, or none. */
  readonly gravity: { readonly errorRad: number } | undefined;
}

export interface PhoneReading {
  t: number;
  x: number;
  y: number;
  z: number;
}

/** Car-frame accelerations, each a series of the same step. */
export interface CarMotion {
  readonly forward: Series;
  readonly left: Series;
  readonly up: Series;
}

export interface PhoneRecord {
  readings: PhoneReading[];
  /** Gravity in phone axes, pointing up, when the phone reports it. */
  gravity?: { x: number; y: number; z: number };
}

/** What a phone in a holder reads of the car's motion, times in ms from the start. */
export function phoneRecord(r: Random, motion: CarMotion, setup: PhoneSetup): PhoneRecord {
  const dt = motion.up.dt;
  const steps = motion.up.values.length;
  const held = [motion.forward, motion.left, motion.up].map((s) => throughHolder(s, setup.holder));
  const readings: PhoneReading[] = [];
  const period = 1 / setup.rateHz;
  const round = (v: number) =>
    setup.rounding > 0 ? Math.round(v / setup.rounding) * setup.rounding : v;
  for (
    let t = r() * period;
    t < (steps - 1) * dt;
    t += period * (1 + between(r, -1, 1) * setup.jitter)
  ) {
    const x = t / dt;
    const k = Math.floor(x);
    const f = x - k;
    const car: Vec3 = [0, 1, 2].map(
      (axis) => held[axis][k] * (1 - f) + held[axis][k + 1] * f,
    ) as Vec3;
    const phone = turn(setup.mounting, car);
    readings.push({
      t: t * 1000,
      x: round(phone[0] + setup.noise * gauss(r)),
      y: round(phone[1] + setup.noise * gauss(r)),
      z: round(phone[2] + setup.noise * gauss(r)),
    });
  }
  if (setup.gravity === undefined) return { readings };
  const up = turn(setup.mounting, turn(tilt(r, setup.gravity.errorRad), [0, 0, G]));
  return { readings, gravity: { x: up[0], y: up[1], z: up[2] } };
}

/** The phone's acceleration on a holder whose base moves with `base`. */
function throughHolder(base: Series, holder: Holder): Float64Array {
  const w = 2 * Math.PI * holder.hz;
  // Relative motion q of the phone: q'' + 2ζw q' + w² q = -a_base; the phone feels a_base + q''.
  const { st, pr } = discretise(
    [
      [0, 1],
      [-w * w, -2 * holder.damping * w],
    ],
    [0, -1],
    base.dt,
  );
  const out = new Float64Array(base.values.length);
  let q = 0;
  let qd = 0;
  for (let i = 0; i < out.length; i++) {
    const a = base.values[i];
    out[i] = -w * w * q - 2 * holder.damping * w * qd;
    const nq = st[0][0] * q + st[0][1] * qd + pr[0] * a;
    qd = st[1][0] * q + st[1][1] * qd + pr[1] * a;
    q = nq;
  }
  return out;
}
