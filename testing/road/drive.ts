import { type CarModes, carFromModes } from "../../src/models/quarter_car";
import type { RoughnessWindow } from "../../src/models/roughness";
import { iriOfSegments } from "./golden_car";
import { isoProfile, type Profile } from "./iso8608";
import { type CarMotion, type PhoneRecord, type PhoneSetup, randomRotation } from "./phone";
import { rideOver, type Series } from "./quarter_car_ride";
import { between, logBetween, type Random } from "./random";

/** Passenger cars: body bounce, its damping and wheel hop as the ranges give them. */
export const PASSENGER_CARS = {
  bodyHz: [1.0, 1.6],
  damping: [0.2, 0.45],
  wheelHopHz: [9, 14],
  massRatio: [0.1, 0.2],
} as const;

export function randomCar(r: Random): CarModes {
  const c = PASSENGER_CARS;
  return {
    bodyHz: between(r, c.bodyHz[0], c.bodyHz[1]),
    damping: between(r, c.damping[0], c.damping[1]),
    wheelHopHz: between(r, c.wheelHopHz[0], c.wheelHopHz[1]),
    massRatio: between(r, c.massRatio[0], c.massRatio[1]),
  };
}

/** Road before the first stretch, so the car has settled when it starts. */
export const LEAD_IN_M = 30;
/** Length over which the road's level changes from one stretch to the next. */
const LEVEL_BLEND_M = 5;

/** A road of consecutive stretches and the IRI of each, by the golden car. */
export interface RoadLog {
  readonly profile: Profile;
  readonly segmentM: number;
  readonly trueIri: readonly number[];
}

/** A road whose stretches have the given ISO 8608 levels Gd(n0), m³. */
export function roadLog(r: Random, levels: readonly number[], segmentM = 100): RoadLog {
  const logLevel = (s: number) => {
    const x = (s - LEAD_IN_M) / segmentM;
    const i = Math.max(0, Math.min(levels.length - 1, Math.floor(x)));
    const into = (x - i) * segmentM;
    const next = levels[Math.min(levels.length - 1, i + 1)];
    const blend = Math.max(0, Math.min(1, (into - (segmentM - LEVEL_BLEND_M)) / LEVEL_BLEND_M));
    return Math.log(levels[i]) * (1 - blend) + Math.log(next) * blend;
  };
  const profile = isoProfile(r, {
    lengthM: LEAD_IN_M + levels.length * segmentM + 10,
    level: (s) => Math.exp(logLevel(s)),
  });
  return {
    profile,
    segmentM,
    trueIri: iriOfSegments(profile, segmentM, LEAD_IN_M).slice(0, levels.length),
  };
}

/** Levels for `count` stretches: a road's own level, each stretch within a class of it. */
export function randomLevels(r: Random, count: number, lo = 4e-6, hi = 2048e-6): number[] {
  const base = logBetween(r, lo, hi);
  return Array.from({ length: count }, () =>
    Math.min(hi, Math.max(lo, base * logBetween(r, 1 / 4, 4))),
  );
}

/**
 * What the car does at the phone's place: the quarter-car's body bounce, a share of it forward
 * through pitch, and the driver's slow speed changes and curves.
 */
export function carMotion(r: Random, road: RoadLog, car: CarModes, speedMps: number): CarMotion {
  const durationS = (road.segmentM * road.trueIri.length + LEAD_IN_M) / speedMps;
  const up = rideOver(road.profile, carFromModes(car), speedMps, durationS);
  const pitch = between(r, 0, 0.2);
  const slow = (peak: number) => {
    const waves = [0, 1, 2].map(() => ({
      hz: between(r, 0.02, 0.3),
      phase: 2 * Math.PI * r(),
      a: between(r, 0, peak),
    }));
    return (t: number) =>
      waves.reduce((s, w) => s + w.a * Math.sin(2 * Math.PI * w.hz * t + w.phase), 0);
  };
  const braking = slow(0.6);
  const cornering = slow(1.5);
  const forward = up.values.map((a, i) => braking(i * up.dt) + pitch * a);
  const left = up.values.map((_, i) => cornering(i * up.dt));
  const series = (values: Float64Array): Series => ({ dt: up.dt, values });
  return { up, forward: series(forward), left: series(left) };
}

export const PHONE_RATES_HZ = [20, 30, 50, 60, 60, 60, 100, 200] as const;

export function randomPhone(r: Random, withGravity = r() < 0.5): PhoneSetup {
  return {
    rateHz: PHONE_RATES_HZ[Math.floor(r() * PHONE_RATES_HZ.length)],
    jitter: between(r, 0, 0.15),
    noise: between(r, 0.005, 0.04),
    rounding: r() < 0.9 ? 0.1 : 0,
    mounting: randomRotation(r),
    holder: { hz: between(r, 12, 40), damping: between(r, 0.05, 0.3) },
    gravity: withGravity ? { errorRad: (3 * Math.PI) / 180 } : undefined,
  };
}

/** The phone's record cut into one window per stretch, by the time the car took over it. */
export function windowsOf(record: PhoneRecord, road: RoadLog, speedMps: number): RoughnessWindow[] {
  const perStretchMs = (1000 * road.segmentM) / speedMps;
  const startMs = (1000 * LEAD_IN_M) / speedMps;
  return road.trueIri.map((_, i) => {
    const from = startMs + i * perStretchMs;
    const samples = record.readings.filter((s) => s.t >= from && s.t < from + perStretchMs);
    return { samples, speedMps, ...(record.gravity ? { gravity: record.gravity } : {}) };
  });
}
