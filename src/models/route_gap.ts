import type { GeoPoint } from "./geo_point";
import type { LocalDateTime } from "./local_date_time";

/**
 * A stretch of a trip that was not recorded: the page was hidden, and a browser hands a hidden
 * page no motion readings and few fixes. The route has no line across it.
 */
export interface RouteGap {
  readonly tripId: number;
  /** How many route points the trip had when recording paused; the gap follows the last of them. */
  readonly afterPoint: number;
  readonly start: LocalDateTime;
  readonly end: LocalDateTime;
}

/**
 * The route cut at its gaps: one list of points per stretch recorded without a pause, each of at
 * least two points (a lone point draws no line). The route itself is shared, never copied, when
 * there is no gap to cut at.
 */
export function routeStretches(
  route: readonly GeoPoint[],
  gaps: readonly Pick<RouteGap, "afterPoint">[],
): (readonly GeoPoint[])[] {
  const cuts = [...new Set(gaps.map((g) => g.afterPoint))]
    .filter((cut) => cut > 0 && cut < route.length)
    .sort((a, b) => a - b);
  if (cuts.length === 0) return route.length >= 2 ? [route] : [];
  const stretches: (readonly GeoPoint[])[] = [];
  let from = 0;
  for (const cut of [...cuts, route.length]) {
    if (cut - from >= 2) stretches.push(route.slice(from, cut));
    from = cut;
  }
  return stretches;
}
