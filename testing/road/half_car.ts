// A half-car: the body as a rigid beam with heave and pitch on two suspensions a wheelbase apart,
// each over a wheel on a tyre spring that can leave the ground; bump stops at the ends of travel.
// Parameters are drawn from the ranges of passenger cars (body 1.0-1.6 Hz, damping ratio
// 0.2-0.45, wheel hop 9-14 Hz). The tyre meets the road through its envelope: a rigid wheel rides
// on the highest point under its circle, and its contact patch averages what is left.
import type { Profile } from "./iso8608";
import { G } from "./phone";
import { between, type Random } from "./random";

export interface HalfCar {
  /** Body mass on this side of the car, kg, and its pitch inertia, kg m². */
  readonly mass: number;
  readonly inertia: number;
  /** Centre of mass behind the front axle and ahead of the rear axle, m. */
  readonly a: number;
  readonly b: number;
  readonly cgHeight: number;
  readonly front: Corner;
  readonly rear: Corner;
  readonly wheelRadius: number;
  readonly patchM: number;
}

export interface Corner {
  /** Unsprung mass kg; spring, damper and tyre N/m, N s/m, N/m; travel to the stops, m. */
  readonly mu: number;
  readonly ks: number;
  readonly cs: number;
  readonly kt: number;
  readonly travel: number;
}

/** Linear between the profile's points; flat beyond its ends. */
export function heightAt(profile: Profile, s: number): number {
  const { heights, stepM } = profile;
  const i = s / stepM;
  const k = Math.max(0, Math.min(heights.length - 2, Math.floor(i)));
  const f = Math.min(1, Math.max(0, i - k));
  return heights[k] * (1 - f) + heights[k + 1] * f;
}

export const wheelbase = (car: HalfCar): number => car.a + car.b;

export function drawCar(r: Random): HalfCar {
  const mass = between(r, 550, 900);
  const length = between(r, 2.4, 3.1);
  const a = length * between(r, 0.38, 0.52);
  const b = length - a;
  const corner = (sprung: number, mu: number): Corner => {
    const ks = sprung * (2 * Math.PI * between(r, 1.0, 1.6)) ** 2;
    return {
      mu,
      ks,
      cs: 2 * between(r, 0.2, 0.45) * Math.sqrt(ks * sprung),
      kt: between(r, 160_000, 300_000),
      travel: between(r, 0.06, 0.09),
    };
  };
  return {
    mass,
    // Dynamic index k²/(a b) of passenger cars: 0.8-1.2.
    inertia: between(r, 0.8, 1.2) * mass * a * b,
    a,
    b,
    cgHeight: between(r, 0.45, 0.6),
    front: corner((mass * b) / length, between(r, 35, 55)),
    rear: corner((mass * a) / length, between(r, 30, 50)),
    wheelRadius: between(r, 0.28, 0.34),
    patchM: between(r, 0.1, 0.2),
  };
}

/** The profile as the wheel's centre path sees it: the circle's envelope, then the patch's mean. */
export function tyrePath(profile: Profile, car: HalfCar): Profile {
  const { heights, stepM } = profile;
  const n = heights.length;
  const radius = car.wheelRadius;
  const reach = Math.round(radius / stepM);
  const drop = Array.from({ length: 2 * reach + 1 }, (_, j) => {
    const u = (j - reach) * stepM;
    return radius - Math.sqrt(Math.max(0, radius * radius - u * u));
  });
  const env = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    let best = Number.NEGATIVE_INFINITY;
    for (let j = Math.max(-reach, -k); j <= reach && k + j < n; j++) {
      const h = heights[k + j] - drop[j + reach];
      if (h > best) best = h;
    }
    env[k] = best;
  }
  const half = Math.max(1, Math.round(car.patchM / stepM / 2));
  const out = new Float64Array(n);
  let sum = 0;
  let count = 0;
  for (let k = -half; k < n; k++) {
    const enter = k + half;
    if (enter < n) {
      sum += env[enter];
      count++;
    }
    const leave = k - half - 1;
    if (leave >= 0) {
      sum -= env[leave];
      count--;
    }
    if (k >= 0) out[k] = sum / count;
  }
  return { heights: out, stepM };
}

/** What the body does at each step: heave and pitch accelerations and the road's push along it. */
export interface BodyMotion {
  /** Vertical acceleration of the centre of mass, m/s². */
  readonly heave: Float64Array;
  /** Pitch acceleration, rad/s², nose up. */
  readonly pitch: Float64Array;
  /** Longitudinal acceleration from the road's push on the wheels at edges and slopes, m/s². */
  readonly surge: Float64Array;
}

/**
 * Drives the car along the path: `speed` and `longitudinal` (m/s, m/s²) per step of `dt` s, the
 * front wheel at `startS` m at the first step.
 */
export function drive(
  car: HalfCar,
  path: Profile,
  speed: Float64Array,
  longitudinal: Float64Array,
  dt: number,
  startS: number,
): BodyMotion {
  const steps = speed.length;
  const heave = new Float64Array(steps);
  const pitch = new Float64Array(steps);
  const surge = new Float64Array(steps);
  const { mass, inertia, a, b, front, rear } = car;
  const L = a + b;
  const total = mass + front.mu + rear.mu;
  const staticFront = (mass * b * G) / L + front.mu * G;
  const staticRear = (mass * a * G) / L + rear.mu * G;
  let s = startS;
  const r0f = heightAt(path, s);
  const r0r = heightAt(path, s - L);
  // Start at rest on the road under each wheel.
  let zb = (r0f * b + r0r * a) / L;
  let th = (r0f - r0r) / L;
  let vb = 0;
  let wth = 0;
  let zf = r0f;
  let zr = r0r;
  let vf = 0;
  let vr = 0;
  const stop = (c: Corner, travel: number) =>
    travel > c.travel
      ? 12 * c.ks * (travel - c.travel)
      : travel < -c.travel
        ? 12 * c.ks * (travel + c.travel)
        : 0;
  const slope = (x: number) => (heightAt(path, x + 0.01) - heightAt(path, x - 0.01)) / 0.02;
  for (let i = 0; i < steps; i++) {
    s += speed[i] * dt;
    const rf = heightAt(path, s);
    const rr = heightAt(path, s - L);
    const tf = zf - (zb + a * th);
    const tr = zr - (zb - b * th);
    const ff = front.ks * tf + front.cs * (vf - (vb + a * wth)) + stop(front, tf);
    const fr = rear.ks * tr + rear.cs * (vr - (vb - b * wth)) + stop(rear, tr);
    // A tyre pushes, never pulls: off the ground it carries nothing.
    const pf = Math.max(-staticFront, front.kt * (rf - zf));
    const pr = Math.max(-staticRear, rear.kt * (rr - zr));
    const ab = (ff + fr) / mass;
    // Braking and accelerating pitch the body through the load moving between the axles.
    const ath = (a * ff - b * fr + mass * longitudinal[i] * car.cgHeight) / inertia;
    vb += ab * dt;
    wth += ath * dt;
    vf += ((pf - ff) / front.mu) * dt;
    vr += ((pr - fr) / rear.mu) * dt;
    zb += vb * dt;
    th += wth * dt;
    zf += vf * dt;
    zr += vr * dt;
    heave[i] = ab;
    pitch[i] = ath;
    // The contact force is normal to the path: on a rising edge it pushes the wheel back.
    surge[i] = -((staticFront + pf) * slope(s) + (staticRear + pr) * slope(s - L)) / total;
  }
  return { heave, pitch, surge };
}
