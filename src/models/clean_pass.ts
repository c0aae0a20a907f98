import type { GeoPoint } from "./geo_point";
import { isWithoutFix } from "./geo_point";
import { distanceToSegment, lngDelta, offsetFrom, planeDistance } from "./local_plane";
import type { Located, NearbyQuery } from "./point_grid";

/** A route this close to a hazard went over it; an event this close is a hit on it. */
export const PASS_RADIUS_M = 15;
/** This many clean passes in a row since the last hit, and the road may have been mended. */
export const CLEAN_PASSES_FOR_REPAIRED = 2;

/**
 * The hazards a trip's route went over without a hit from that trip: each counts one clean pass.
 * Each route segment asks the index only around itself, so the cost follows the route, not the
 * number of hazards.
 */
export function cleanlyPassed<H extends Located>(
  route: readonly GeoPoint[],
  tripEvents: readonly GeoPoint[],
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
  const hits = tripEvents.filter((e) => !isWithoutFix(e));
  return [...passed].filter(
    (h) => !hits.some((e) => planeDistance(h.lat, h.lng, e.lat, e.lng) <= PASS_RADIUS_M),
  );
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
