import type { JoltCause } from "../models/jolt_analysis";
import {
  distanceToSegment,
  offsetFrom,
  type PlaneOffset,
  planeDistance,
} from "../models/local_plane";
import type { Located, NearbyQuery } from "../models/nearby_query";

/** The little the warning needs to know of a hazard (a `Hazard` of the road map is one). */
export interface WarnableHazard extends Located {
  /** Stable while the hazard exists; a warning is remembered by it. */
  readonly id: number;
  readonly hits: number;
  /** Hits per cause, for the hits the analysis has looked at. */
  readonly causes: Readonly<Partial<Record<JoltCause, number>>>;
}

/** One position fix as the warning sees it. */
export interface TravelFix extends Located {
  /** Milliseconds on any steady clock. */
  readonly timeMs: number;
  /** Metres per second, when the receiver reports it. */
  readonly speedMps?: number;
}

export interface HazardWarning<H extends WarnableHazard = WarnableHazard> {
  readonly hazard: H;
  /** Along the line of travel, metres. */
  readonly distanceM: number;
}

/** Where a hazard lies from the car at the latest fix, as its warning follows it. */
export type Approach =
  /** In the line of travel: metres still to go along it. */
  | { readonly state: "ahead"; readonly distanceM: number }
  /** Out of the line (the road bends, or the car turned): metres on the ground. */
  | { readonly state: "aside"; readonly distanceM: number }
  /** The car went by it, or is well away from it. */
  | { readonly state: "passed" };

/** A single hit may be a dropped phone; two mean the spot shakes every time. */
export const MIN_HITS_TO_WARN = 2;

// Braking, turning or a handled phone says nothing of the road.
const NOT_THE_ROAD: readonly JoltCause[] = ["manoeuvre", "handling"];

/**
 * The hits that may be the road's: those analysed as a road defect, and those the analysis could
 * not tell or has not looked at (yet, or from before it). Only these make a hazard warn.
 */
export function roadHits(hazard: Pick<WarnableHazard, "hits" | "causes">): number {
  let notRoad = 0;
  for (const cause of NOT_THE_ROAD) notRoad += hazard.causes[cause] ?? 0;
  return Math.max(0, hazard.hits - notRoad);
}

/** A hazard the driver is told of: two or more of its hits may be the road's. */
export function isKnownHazard(hazard: Pick<WarnableHazard, "hits" | "causes">): boolean {
  return roadHits(hazard) >= MIN_HITS_TO_WARN;
}

/** The warning should come this long before the driver reaches the hazard. */
export const WARNING_LEAD_S = 5;
export const MIN_LOOKAHEAD_M = 50;
export const MAX_LOOKAHEAD_M = 150;
/** Half a road's width plus GPS error: farther to the side is another street. */
export const MAX_OFF_LINE_M = 20;
/** The heading is taken over at least this much travel, so GPS jitter does not swing it. */
const HEADING_BASE_M = 15;
/** Older fixes describe where the car was going, not where it goes. */
const HEADING_MAX_AGE_MS = 20_000;
/** Beyond this a warned hazard is out of the pass and may warn again on a later approach. */
const PASS_END_DISTANCE_M = MAX_LOOKAHEAD_M + 50;
/** Enough fixes to reach back over the heading base at any fix spacing the filter lets through. */
const FIXES_KEPT = 8;

/** Unit vector of travel on the plane around the latest fix, with the speed it implies. */
export interface Travel {
  readonly from: TravelFix;
  readonly direction: PlaneOffset;
  readonly speedMps: number | undefined;
}

/**
 * The direction from the newest fix that lies at least HEADING_BASE_M back (and is recent) to the
 * latest one; undefined while the car has not moved far enough to tell.
 */
export function travelFrom(fixes: readonly TravelFix[]): Travel | undefined {
  const latest = fixes[fixes.length - 1];
  if (!latest) return undefined;
  for (let i = fixes.length - 2; i >= 0; i--) {
    const earlier = fixes[i] as TravelFix;
    const elapsedMs = latest.timeMs - earlier.timeMs;
    if (elapsedMs > HEADING_MAX_AGE_MS) return undefined;
    const back = offsetFrom(latest.lat, latest.lng, earlier.lat, earlier.lng);
    const length = Math.hypot(back.x, back.y);
    if (length < HEADING_BASE_M) continue;
    const reported = latest.speedMps;
    const speedMps =
      reported !== undefined && Number.isFinite(reported) && reported >= 0
        ? reported
        : elapsedMs > 0
          ? length / (elapsedMs / 1000)
          : undefined;
    return { from: latest, direction: { x: -back.x / length, y: -back.y / length }, speedMps };
  }
  return undefined;
}

/** How far ahead to look: WARNING_LEAD_S of travel, within the fixed bounds. */
export function lookaheadM(speedMps: number | undefined): number {
  if (speedMps === undefined) return MIN_LOOKAHEAD_M;
  return Math.min(MAX_LOOKAHEAD_M, Math.max(MIN_LOOKAHEAD_M, speedMps * WARNING_LEAD_S));
}

/** Where a point lies from the car: metres ahead (negative behind) and metres off the line. */
export function relativeTo(travel: Travel, p: Located): { along: number; across: number } {
  const o = offsetFrom(travel.from.lat, travel.from.lng, p.lat, p.lng);
  const { x, y } = travel.direction;
  return { along: o.x * x + o.y * y, across: Math.abs(o.x * y - o.y * x) };
}

export function isAhead(travel: Travel, p: Located): boolean {
  const { along, across } = relativeTo(travel, p);
  return along > 0 && along <= lookaheadM(travel.speedMps) && across <= MAX_OFF_LINE_M;
}

/**
 * Watches the fixes of one trip and says when a known hazard comes up ahead. Each hazard warns
 * once per pass: it is remembered until it is behind the car or well away from it, so a U-turn
 * or a later approach is a new pass, while a heading that wobbles near it is not.
 */
export class HazardLookout<H extends WarnableHazard> {
  private fixes: TravelFix[] = [];
  private readonly warned = new Map<number, H>();

  constructor(private readonly hazards: NearbyQuery<H>) {}

  /** The nearest hazard newly ahead at this fix, if any. */
  onFix(fix: TravelFix): HazardWarning<H> | undefined {
    this.fixes.push(fix);
    if (this.fixes.length > FIXES_KEPT) this.fixes.shift();
    const travel = travelFrom(this.fixes);
    if (!travel) return undefined;

    for (const [key, hazard] of this.warned) {
      const { along } = relativeTo(travel, hazard);
      if (
        along < 0 ||
        planeDistance(fix.lat, fix.lng, hazard.lat, hazard.lng) > PASS_END_DISTANCE_M
      )
        this.warned.delete(key);
    }

    const reach = lookaheadM(travel.speedMps);
    let best: HazardWarning<H> | undefined;
    for (const hazard of this.hazards.within(fix.lat, fix.lng, Math.hypot(reach, MAX_OFF_LINE_M))) {
      if (!isKnownHazard(hazard) || this.warned.has(hazard.id)) continue;
      const { along, across } = relativeTo(travel, hazard);
      if (along <= 0 || along > reach || across > MAX_OFF_LINE_M) continue;
      if (!best || along < best.distanceM) best = { hazard, distanceM: along };
    }
    if (best) this.warned.set(best.hazard.id, best.hazard);
    return best;
  }

  /**
   * Where `hazard` lies from the latest fix. It is passed once the recent travel went by it
   * within a road's reach and left it behind, or once the car is well away from it; a turn alone
   * only takes it out of the line.
   */
  approach(hazard: Located): Approach | undefined {
    const latest = this.fixes[this.fixes.length - 1];
    const travel = travelFrom(this.fixes);
    if (!latest || !travel) return undefined;
    const groundM = planeDistance(latest.lat, latest.lng, hazard.lat, hazard.lng);
    if (groundM > PASS_END_DISTANCE_M) return { state: "passed" };
    const { along, across } = relativeTo(travel, hazard);
    if (along > 0 && across <= MAX_OFF_LINE_M) return { state: "ahead", distanceM: along };
    if (along <= 0 && this.cameWithin(hazard, MAX_OFF_LINE_M)) return { state: "passed" };
    return { state: "aside", distanceM: groundM };
  }

  /** Whether the travel between the fixes kept (there are two or more) went within `reachM` of p. */
  private cameWithin(p: Located, reachM: number): boolean {
    const steps = this.fixes.map((f) => offsetFrom(p.lat, p.lng, f.lat, f.lng));
    for (let i = 1; i < steps.length; i++) {
      if (distanceToSegment(steps[i - 1] as PlaneOffset, steps[i] as PlaneOffset) <= reachM) {
        return true;
      }
    }
    return false;
  }

  /** A new trip starts with no memory of the last one's passes. */
  reset(): void {
    this.fixes = [];
    this.warned.clear();
  }
}

const TITLES: Partial<Record<JoltCause, string>> = {
  pothole: "Pothole ahead",
  bump: "Bump ahead",
  rough_road: "Rough road ahead",
};

// Ties go to the road defect, which a driver would rather be told of.
const CAUSE_ORDER: readonly JoltCause[] = [
  "pothole",
  "bump",
  "rough_road",
  "road_impact",
  "manoeuvre",
  "handling",
  "unknown",
];

/** The cause most of the analysed hits had. */
export function dominantCause(
  causes: Readonly<Partial<Record<JoltCause, number>>>,
): JoltCause | undefined {
  let best: JoltCause | undefined;
  for (const cause of CAUSE_ORDER) {
    const n = causes[cause] ?? 0;
    if (n > 0 && (best === undefined || n > (causes[best] ?? 0))) best = cause;
  }
  return best;
}

export function warningTitle(cause: JoltCause | undefined): string {
  return (cause && TITLES[cause]) ?? "Hazard ahead";
}

/** Distances are told to 10 m: a driver glancing over needs no more, and it changes less. */
export function shownDistanceM(distanceM: number): number {
  return Math.max(10, Math.round(distanceM / 10) * 10);
}

export function warningDetail(hits: number, distanceM: number): string {
  return `${hits} hits · ${shownDistanceM(distanceM)} m`;
}

/** The warning as it is spoken: its title and the distance the banner shows. */
export function spokenWarning(title: string, distanceM: number): string {
  return `${title}, ${shownDistanceM(distanceM)} metres`;
}
