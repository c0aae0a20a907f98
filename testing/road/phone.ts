// What a phone in a car reads: its holder's own spring, its mounting, its sensor's rate, timing
// jitter, noise and the browser's rounding to 0.1 m/s², and the platform's gravity estimate.
import { between, gauss, pick, type Random } from "./random";

export type Vec = [number, number, number];
export type Mat = [Vec, Vec, Vec];

export const apply = (m: Mat, v: Vec): Vec => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];
export const transpose = (m: Mat): Mat => [
  [m[0][0], m[1][0], m[2][0]],
  [m[0][1], m[1][1], m[2][1]],
  [m[0][2], m[1][2], m[2][2]],
];
export const times = (a: Mat, b: Mat): Mat =>
  [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j]),
  ) as Mat;
export function axisAngle(axis: Vec, angle: number): Mat {
  const n = Math.hypot(...axis);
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
export const randomAxis = (r: Random): Vec => [gauss(r), gauss(r), gauss(r)];
/** A uniformly random rotation. */
export const randomRotation = (r: Random): Mat => axisAngle(randomAxis(r), Math.acos(1 - 2 * r()));

/** Acceleration at the phone's place in the car, car axes (x forward, y left, z up), per step. */
export interface CarMotion {
  readonly dt: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
  /** Speed of the car, m/s, per step. */
  readonly speed: Float64Array;
  /** The phone turning in a hand (device to car, at step i); none when it sits in its holder. */
  readonly pose?: (i: number) => Mat;
}

export interface Phone {
  readonly rateHz: number;
  /** Timing jitter of the readings, share of the period. */
  readonly jitter: number;
  /** Device axes to car axes. */
  readonly mount: Mat;
  readonly noise: number;
  /** The holder as a spring, Hz and damping ratio; none for a phone lying firm. */
  readonly holder?: { hz: number; zeta: number };
  /** How far off the platform's gravity estimate is, rad. */
  readonly gravityError: number;
  /** How far a lasting acceleration pulls the platform's gravity estimate, share of it. */
  readonly fusionLeak: number;
  /** Position fixes arrive late: their speed is this old, s. */
  readonly speedLagS: number;
}

export const RATES_HZ = [20, 25, 50, 60, 60, 60, 100, 120, 200] as const;

export function drawPhone(r: Random, rateHz: number = pick(r, RATES_HZ)): Phone {
  return {
    rateHz,
    jitter: between(r, 0, 0.08),
    mount: randomRotation(r),
    noise: between(r, 0.02, 0.15),
    holder: r() < 0.7 ? { hz: between(r, 8, 30), zeta: between(r, 0.05, 0.3) } : undefined,
    gravityError: between(r, 0, 0.05),
    fusionLeak: between(r, 0, 0.3),
    speedLagS: between(r, 0, 1),
  };
}

export interface Reading {
  t: number;
  x: number;
  y: number;
  z: number;
}

/** The holder's spring between the car and the phone, each axis on its own. */
function throughHolder(motion: CarMotion, holder: Phone["holder"]): Vec[] {
  const n = motion.x.length;
  const out: Vec[] = new Array(n);
  if (holder === undefined) {
    for (let i = 0; i < n; i++) out[i] = [motion.x[i], motion.y[i], motion.z[i]];
    return out;
  }
  const w = 2 * Math.PI * holder.hz;
  const u: Vec = [0, 0, 0];
  const v: Vec = [0, 0, 0];
  const axes = [motion.x, motion.y, motion.z];
  for (let i = 0; i < n; i++) {
    const a: Vec = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      // u: the phone's place relative to the car; the phone feels the car's push plus the spring's.
      const rel = -2 * holder.zeta * w * v[c] - w * w * u[c] - axes[c][i];
      v[c] += rel * motion.dt;
      u[c] += v[c] * motion.dt;
      a[c] = axes[c][i] + rel;
    }
    out[i] = a;
  }
  return out;
}

/** The readings: each is the mean of the steps since the last (the sensor's own low pass). */
export function readings(motion: CarMotion, phone: Phone, r: Random): Reading[] {
  const felt = throughHolder(motion, phone.holder);
  const out: Reading[] = [];
  const periodS = 1 / phone.rateHz;
  let next = r() * periodS;
  let sum: Vec = [0, 0, 0];
  let count = 0;
  const round = (v: number) => Math.round(v * 10) / 10;
  for (let i = 0; i < felt.length; i++) {
    const toDevice = transpose(motion.pose ? times(phone.mount, motion.pose(i)) : phone.mount);
    const a = apply(toDevice, felt[i]);
    sum = [sum[0] + a[0], sum[1] + a[1], sum[2] + a[2]];
    count++;
    const t = i * motion.dt;
    if (t >= next) {
      out.push({
        t: t * 1000,
        x: round(sum[0] / count + phone.noise * gauss(r)),
        y: round(sum[1] / count + phone.noise * gauss(r)),
        z: round(sum[2] / count + phone.noise * gauss(r)),
      });
      sum = [0, 0, 0];
      count = 0;
      next += periodS * Math.max(0.3, 1 + phone.jitter * gauss(r));
    }
  }
  return out;
}

/** The platform's gravity estimate at `atMs`, device axes, pointing up. */
export function gravityAt(motion: CarMotion, phone: Phone, atMs: number, r: Random): Vec {
  const n = motion.x.length;
  const i = Math.min(n - 1, Math.round(atMs / 1000 / motion.dt));
  const toDevice = transpose(motion.pose ? times(phone.mount, motion.pose(i)) : phone.mount);
  // Sensor fusion trusts the accelerometer a little: a lasting acceleration of the last second
  // pulls its idea of "up" towards itself.
  const from = Math.max(0, i - Math.round(1 / motion.dt));
  const mean: Vec = [0, 0, 0];
  for (let k = from; k <= i; k++) {
    mean[0] += motion.x[k];
    mean[1] += motion.y[k];
    mean[2] += motion.z[k];
  }
  const up: Vec = [0, 1, 2].map((c) => (phone.fusionLeak * mean[c]) / (i - from + 1)) as Vec;
  up[2] += 9.81;
  return apply(axisAngle(randomAxis(r), phone.gravityError), apply(toDevice, up));
}

/** The speed the last fix gave at `atMs`, m/s. */
export function speedAt(motion: CarMotion, phone: Phone, atMs: number, r: Random): number {
  const n = motion.speed.length;
  const i = Math.round((atMs / 1000 - phone.speedLagS) / motion.dt);
  return Math.max(0, motion.speed[Math.max(0, Math.min(n - 1, i))] + 0.3 * gauss(r));
}
