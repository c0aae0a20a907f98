import { type GeoPoint, geoPoint } from "../models/geo_point";
import { distanceOrNaN } from "../models/geodesic";
import { estimateRoughness, type RoughnessEstimate } from "../models/roughness";
import type { PositionFix } from "../platform/location_provider";
import type { MotionSensor } from "../platform/motion_sensor";
import type { Timer } from "../platform/timer";
import { ReadingRing } from "./reading_ring";

/** One stretch of the route and the roughness measured over it. */
export interface MeasuredStretch {
  /** Metres along the trip's route, from its first fix, where the stretch begins. */
  readonly fromM: number;
  readonly lengthM: number;
  readonly speedMps: number;
  readonly points: readonly GeoPoint[];
  readonly estimate: RoughnessEstimate;
}

/** The route is measured in stretches of at least this length, closed at the first fix beyond. */
export const STRETCH_M = 100;
/** Slower than this a car feels the road too little to tell it (and often stops): not measured. */
export const MIN_SPEED_MPS = 15 / 3.6;
/** Fixes come once the car moved 10 m; a longer silence leaves part of the stretch unknown. */
const MAX_FIX_GAP_MS = 5000;
/** Room for 40 s of readings at 200 Hz: more than a stretch at the slowest speed measured. */
const CAPACITY = 8192;

interface Stretch {
  startMs: number;
  fromM: number;
  lengthM: number;
  points: GeoPoint[];
}

const metresBetween = (a: GeoPoint, b: GeoPoint): number =>
  distanceOrNaN(a.lat, a.lng, b.lat, b.lng);

/**
 * Measures the road's roughness along a running trip: keeps the raw readings of the current
 * stretch, follows its length on the fixes, and once it is 100 m long estimates its IRI in a task
 * of its own, away from the reading that arrived. Stretches driven slower than 15 km/h, or with a
 * gap in the fixes, are skipped, not guessed.
 */
export class RoughnessService {
  private readonly ring = new ReadingRing(CAPACITY);
  private untap: (() => void) | undefined = undefined;
  private onStretch: ((stretch: MeasuredStretch) => void) | undefined = undefined;
  private stretch: Stretch | undefined = undefined;
  private lastFix: { point: GeoPoint; ms: number } | undefined = undefined;
  private routeM = 0;
  private pending: (() => void)[] = [];

  constructor(
    private readonly sensor: MotionSensor,
    private readonly timer: Timer,
  ) {}

  start(onStretch: (stretch: MeasuredStretch) => void): void {
    if (this.untap !== undefined) return;
    this.onStretch = onStretch;
    this.ring.clear();
    this.stretch = undefined;
    this.lastFix = undefined;
    this.routeM = 0;
    this.untap = this.sensor.tapReadings((r) => this.ring.add(r));
  }

  /** Stops taking readings; the stretch under way is too short to measure and goes. */
  stop(): void {
    this.untap?.();
    this.untap = undefined;
    this.stretch = undefined;
    // Estimates already due still run and report: their stretches were complete.
  }

  noteFix(fix: PositionFix): void {
    if (this.untap === undefined) return;
    const ms = this.timer.now();
    const point = geoPoint(fix.latitude, fix.longitude);
    const last = this.lastFix;
    this.lastFix = { point, ms };
    if (last === undefined) {
      this.begin(point, ms);
      return;
    }
    const metres = metresBetween(last.point, point);
    if (Number.isFinite(metres)) this.routeM += metres;
    const stretch = this.stretch;
    if (stretch === undefined || !Number.isFinite(metres) || ms - last.ms > MAX_FIX_GAP_MS) {
      this.begin(point, ms);
      return;
    }
    stretch.lengthM += metres;
    stretch.points.push(point);
    if (stretch.lengthM < STRETCH_M) return;
    this.begin(point, ms);
    const speedMps = stretch.lengthM / ((ms - stretch.startMs) / 1000);
    if (!(speedMps >= MIN_SPEED_MPS)) return;
    const window = this.readings(stretch.startMs, ms);
    const report = this.onStretch;
    // The estimate takes a fraction of a millisecond: not in the fix's own task.
    const cancel = this.timer.after(0, () => {
      this.pending = this.pending.filter((c) => c !== cancel);
      const estimate = estimateRoughness({ ...window, speedMps });
      if (estimate.confidence > 0) {
        report?.({
          fromM: stretch.fromM,
          lengthM: stretch.lengthM,
          speedMps,
          points: stretch.points,
          estimate,
        });
      }
    });
    this.pending.push(cancel);
  }

  /** Cancels estimates not yet run; for tear-down. */
  dispose(): void {
    this.stop();
    for (const cancel of this.pending) cancel();
    this.pending = [];
  }

  private begin(point: GeoPoint, ms: number): void {
    this.stretch = { startMs: ms, fromM: this.routeM, lengthM: 0, points: [point] };
  }

  /** The readings between two times, and their mean gravity where the phone reports it. */
  private readings(fromMs: number, toMs: number) {
    const { samples, gravity } = this.ring.between(fromMs, toMs);
    const g = [0, 0, 0];
    let withGravity = 0;
    for (const reported of gravity) {
      if (reported === undefined) continue;
      withGravity++;
      g[0] += reported.x;
      g[1] += reported.y;
      g[2] += reported.z;
    }
    return withGravity === 0
      ? { samples }
      : {
          samples,
          gravity: { x: g[0] / withGravity, y: g[1] / withGravity, z: g[2] / withGravity },
        };
  }
}
