import RBush from "rbush";
import type { GeoPoint } from "../models/geo_point";
import { distanceToSegment, lngDelta, offsetFrom, planeDistance } from "../models/local_plane";
import type { Located, NearbyQuery } from "../models/nearby_query";

/** A route this close to a hazard's centre went over it: the radius events join it within. */
export const PASS_RADIUS_M = 15;
/** This many clean passes in a row since the last hit, and the road may have been mended. */
export const CLEAN_PASSES_FOR_REPAIRED = 2;

export interface PassableHazard extends Located {
  /** The trips that hit it; the trip's own events must be in already. */
  readonly tripIds: readonly number[];
}

/**
 * The hazards a trip's route went over without a hit from that trip: each counts one clean pass.
 * Each route segment asks the index only around itself, so the cost follows the route, not the
 * number of hazards.
 */
export function cleanlyPassed<H extends PassableHazard>(
  route: readonly GeoPoint[],
  tripId: number,
  hazards: NearbyQuery<H>,
): H[] {
  const passed = new Set<H>();
  const first = route[0];
  if (first && route.length === 1) {
    for (const h of hazards.within(first.lat, first.lng, PASS_RADIUS_M)) passed.add(h);
  }
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1] as GeoPoint;
    const b = route[i] as GeoPoint;
    const midLat = (a.lat + b.lat) / 2;
    const midLng = a.lng + lngDelta(a.lng, b.lng) / 2;
    const halfLength = planeDistance(a.lat, a.lng, b.lat, b.lng) / 2;
    for (const h of hazards.within(midLat, midLng, halfLength + PASS_RADIUS_M)) {
      if (passed.has(h)) continue;
      const fromA = offsetFrom(h.lat, h.lng, a.lat, a.lng);
      const fromB = offsetFrom(h.lat, h.lng, b.lat, b.lng);
      if (distanceToSegment(fromA, fromB) <= PASS_RADIUS_M) passed.add(h);
    }
  }
  return [...passed].filter((h) => !h.tripIds.includes(tripId));
}

/**
 * Whether a hazard may have been mended: its last CLEAN_PASSES_FOR_REPAIRED passes or more were
 * clean. Only clean passes after its latest hit count, so a new hit makes it whole again.
 * Times are on one clock (microseconds since the epoch).
 */
export function isMaybeRepaired(lastHitAt: number, cleanPassesAt: readonly number[]): boolean {
  return cleanPassesSince(lastHitAt, cleanPassesAt) >= CLEAN_PASSES_FOR_REPAIRED;
}

export function cleanPassesSince(lastHitAt: number, cleanPassesAt: readonly number[]): number {
  let count = 0;
  for (const at of cleanPassesAt) if (at > lastHitAt) count++;
  return count;
}

/** One clean pass as kept: where the hazard's centre was, and when its trip began. */
export interface RecordedPass extends Located {
  readonly tripId: number;
  /** Microseconds since the epoch. */
  readonly at: number;
}

interface _PassNode {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  readonly pass: RecordedPass;
}

// Slightly fewer metres than the shortest degree of latitude: the box is a bit larger than the
// circle, and the ground distance decides.
const SEARCH_METRES_PER_DEGREE = 110_000;

/**
 * The recorded clean passes, found by place: a hazard asks for the passes within PASS_RADIUS_M
 * of its centre, so a centre that moved a little since still finds its passes.
 */
export class CleanPassLedger {
  private readonly tree = new RBush<_PassNode>();
  private readonly ofTrip = new Map<number, _PassNode[]>();

  add(pass: RecordedPass): void {
    const node = { minX: pass.lng, minY: pass.lat, maxX: pass.lng, maxY: pass.lat, pass };
    this.tree.insert(node);
    const nodes = this.ofTrip.get(pass.tripId);
    if (nodes) nodes.push(node);
    else this.ofTrip.set(pass.tripId, [node]);
  }

  removeTrip(tripId: number): void {
    for (const node of this.ofTrip.get(tripId) ?? []) this.tree.remove(node);
    this.ofTrip.delete(tripId);
  }

  /** Clean passes near the point strictly after `since` (microseconds). */
  countSince(point: Located, since: number): number {
    const dLat = PASS_RADIUS_M / SEARCH_METRES_PER_DEGREE;
    const cosLat = Math.cos((Math.min(89, Math.abs(point.lat) + dLat) * Math.PI) / 180);
    const dLng = dLat / cosLat;
    const boxes = [{ minX: point.lng - dLng, maxX: point.lng + dLng }];
    // A box over the antimeridian goes on at the other side.
    if (point.lng - dLng < -180) boxes.push({ minX: point.lng - dLng + 360, maxX: 180 });
    if (point.lng + dLng > 180) boxes.push({ minX: -180, maxX: point.lng + dLng - 360 });
    let count = 0;
    for (const box of boxes) {
      for (const { pass } of this.tree.search({
        ...box,
        minY: point.lat - dLat,
        maxY: point.lat + dLat,
      })) {
        if (
          pass.at > since &&
          planeDistance(point.lat, point.lng, pass.lat, pass.lng) <= PASS_RADIUS_M
        )
          count++;
      }
    }
    return count;
  }

  /** Whether the hazard at `point`, last hit at `lastHitAt`, may have been mended. */
  isMaybeRepaired(point: Located, lastHitAt: number): boolean {
    return this.countSince(point, lastHitAt) >= CLEAN_PASSES_FOR_REPAIRED;
  }
}
