import { classifyJolt } from "../algorithms/jolt_cause";
import type { JoltAnalysis, JoltWindow } from "../models/jolt_analysis";
import { distanceOrNaN } from "../models/geodesic";
import type { PositionFix } from "../platform/location_provider";
import type { MotionSensor } from "../platform/motion_sensor";
import type { Timer } from "../platform/timer";
import { type Gravity, ReadingRing } from "./reading_ring";

/** The readings kept on each side of a detection. */
export const WINDOW_HALF_MS = 1000;
/** Enough readings for more than the two seconds of a window at 200 Hz; older ones drop out. */
const CAPACITY = 1024;
/** The detector's sample is the strongest reading of its 200 ms window: it lies within this. */
const DETECTION_LOOKBACK_MS = 250;
/** Late readings of the last moment still arrive after the timer; wait a little for them. */
const SETTLE_MS = 50;
/** Fixes come once the car has moved 10 m: a long silence means it hardly moves. */
const DISTANCE_FILTER_M = 10;
const SILENCE_MS = 5000;
/** Faster than any car on a road: two fixes that imply it hold a position jump, not a speed. */
const MAX_PLAUSIBLE_MPS = 70;

/** A detection's window and what the analysis made of it. */
export interface AnalysedJolt {
  readonly window: JoltWindow;
  readonly analysis: JoltAnalysis;
}

interface Pending {
  at: number;
  speedMps: number | undefined;
  cancel: () => void;
  resolve: (jolt: AnalysedJolt) => void;
}

/**
 * Keeps the last raw readings in a ring and, for each detection, the readings from a second before
 * to a second after it with the gravity direction and the car's speed, analysed once the second
 * after has passed (or at stop, with what there is).
 */
/** NaN for a segment that cannot be measured (nearly antipodal fixes): its speed is unknown. */
const segmentMetres = (from: PositionFix, to: PositionFix): number =>
  distanceOrNaN(from.latitude, from.longitude, to.latitude, to.longitude);

export class JoltWindowService {
  private readonly ring = new ReadingRing(CAPACITY);
  private untap: (() => void) | undefined = undefined;
  private pending: Pending[] = [];
  private lastFix: { fix: PositionFix; arrivedMs: number } | undefined = undefined;
  private speed: number | undefined = undefined;

  constructor(
    private readonly sensor: MotionSensor,
    private readonly timer: Timer,
  ) {}

  start(): void {
    if (this.untap !== undefined) return;
    this.ring.clear();
    this.lastFix = undefined;
    this.speed = undefined;
    this.untap = this.sensor.tapReadings((r) => this.ring.add(r));
  }

  /** Analyses every waiting detection with the readings there are, and stops taking readings. */
  stop(): void {
    this.untap?.();
    this.untap = undefined;
    for (const p of this.pending.slice()) this.finish(p);
  }

  /** The car's speed comes from the fixes: their own, else from the distance between the last two. */
  noteFix(fix: PositionFix): void {
    const arrivedMs = this.timer.now();
    const last = this.lastFix;
    if (typeof fix.speed === "number" && Number.isFinite(fix.speed) && fix.speed >= 0) {
      this.speed = fix.speed;
    } else if (
      last !== undefined &&
      fix.timestamp !== undefined &&
      last.fix.timestamp !== undefined &&
      fix.timestamp > last.fix.timestamp
    ) {
      const metres = segmentMetres(last.fix, fix);
      const speed = metres / ((fix.timestamp - last.fix.timestamp) / 1000);
      this.speed = Number.isFinite(speed) && speed <= MAX_PLAUSIBLE_MPS ? speed : undefined;
    } else {
      this.speed = undefined;
    }
    this.lastFix = { fix, arrivedMs };
  }

  /** Called when the detector accepts a jolt; resolves with its analysed window. */
  detected(): Promise<AnalysedJolt> {
    const now = this.timer.now();
    const at = this.strongestSince(now - DETECTION_LOOKBACK_MS) ?? now;
    const speedMps = this.speedAt(now);
    return new Promise((resolve) => {
      const pending: Pending = { at, speedMps, resolve, cancel: () => {} };
      pending.cancel = this.timer.after(Math.max(0, at + WINDOW_HALF_MS - now) + SETTLE_MS, () =>
        this.finish(pending),
      );
      this.pending.push(pending);
    });
  }

  private speedAt(now: number): number | undefined {
    const last = this.lastFix;
    if (last === undefined || this.speed === undefined) return undefined;
    const silence = now - last.arrivedMs;
    // No fix for a while: the car has moved less than the distance filter in that time.
    if (silence > SILENCE_MS) return Math.min(this.speed, DISTANCE_FILTER_M / (silence / 1000));
    return this.speed;
  }

  private strongestSince(fromMs: number): number | undefined {
    let best: number | undefined;
    let bestMagnitude = -1;
    for (const { t, x, y, z } of this.ring.between(fromMs, Number.POSITIVE_INFINITY).samples) {
      const m = Math.hypot(x, y, z);
      if (m > bestMagnitude) {
        bestMagnitude = m;
        best = t;
      }
    }
    return best;
  }

  private finish(p: Pending): void {
    const index = this.pending.indexOf(p);
    if (index < 0) return;
    this.pending.splice(index, 1);
    p.cancel();
    const { samples, gravity: gravities } = this.ring.between(
      p.at - WINDOW_HALF_MS,
      p.at + WINDOW_HALF_MS,
    );
    // The phone's attitude at the moment of the jolt.
    let gravity: Gravity | undefined;
    let gravityGap = Number.POSITIVE_INFINITY;
    samples.forEach(({ t }, k) => {
      const g = gravities[k];
      if (g !== undefined && Math.abs(t - p.at) < gravityGap) {
        gravity = g;
        gravityGap = Math.abs(t - p.at);
      }
    });
    const window: JoltWindow = {
      samples,
      at: p.at,
      ...(gravity === undefined ? {} : { gravity: { x: gravity.x, y: gravity.y, z: gravity.z } }),
      ...(p.speedMps === undefined ? {} : { speedMps: p.speedMps }),
    };
    p.resolve({ window, analysis: classifyJolt(window) });
  }
}
