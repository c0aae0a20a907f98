import type { GeoPoint } from "./geo_point";
import { haversineMeters } from "./great_circle";

/**
 * A fix less sure than this is left out of the route and places no event. A receiver under open
 * sky reports 3 to 10 m and 10 to 30 m between buildings; beyond 50 m the fix is a cell or Wi-Fi
 * guess, or a receiver still finding its satellites, and may lie on the next street.
 */
export const MAX_ACCURACY_M = 50;

/** 252 km/h: no car on a public road is faster, so a fix that needs more is wrong. */
export const MAX_SPEED_MPS = 70;

// Receivers report about once a second, and the page may hear of two fixes in one go: the speed
// is judged over at least this long, so two fixes arriving together are not an infinite speed.
const MIN_INTERVAL_US = 1_000_000;

// Fixes too fast from the last accepted one, but steady among themselves: after this many in a
// row, the accepted one was the wrong one (say the trip's first), and the route follows them.
const STEADY_RUN = 3;

/** One fix as the filter judges it: where, how sure (metres, when known), and when it came (µs). */
export interface CandidateFix {
  readonly point: GeoPoint;
  readonly accuracyM: number | undefined;
  readonly atUs: number;
}

/** What the filter remembers between the fixes of one trip. */
export interface FixFilterState {
  /** The last fix taken into the route. */
  readonly accepted: CandidateFix | undefined;
  /** The last fix refused as too fast, and how many such fixes in a row were steady. */
  readonly suspect: CandidateFix | undefined;
  readonly steadySuspects: number;
}

/** Before the trip's first fix: nothing to measure a speed from. */
export const NO_FIX_YET: FixFilterState = {
  accepted: undefined,
  suspect: undefined,
  steadySuspects: 0,
};

export type FixVerdict = "accepted" | "inaccurate" | "too fast";

/** Whether `fix` goes into the route, and what the filter remembers afterwards. */
export function judgeFix(
  state: FixFilterState,
  fix: CandidateFix,
): { verdict: FixVerdict; state: FixFilterState } {
  // NaN compares false, so only a reported, worse accuracy refuses the fix.
  if (fix.accuracyM !== undefined && fix.accuracyM > MAX_ACCURACY_M) {
    return { verdict: "inaccurate", state };
  }
  const accepted = { verdict: "accepted" as const, state: { ...NO_FIX_YET, accepted: fix } };
  if (state.accepted === undefined || isReachable(state.accepted, fix)) return accepted;
  const steadySuspects =
    state.suspect !== undefined && isReachable(state.suspect, fix) ? state.steadySuspects + 1 : 1;
  if (steadySuspects >= STEADY_RUN) return accepted;
  return { verdict: "too fast", state: { ...state, suspect: fix, steadySuspects } };
}

/**
 * Whether a car could have gone from `from` to `to` in the time between them. Each fix may be off
 * by its accuracy, so only the distance beyond both counts.
 */
function isReachable(from: CandidateFix, to: CandidateFix): boolean {
  const metres = haversineMeters(
    { latitude: from.point.lat, longitude: from.point.lng },
    { latitude: to.point.lat, longitude: to.point.lng },
  );
  const leastMetres = metres - margin(from) - margin(to);
  const seconds = Math.max(to.atUs - from.atUs, MIN_INTERVAL_US) / 1_000_000;
  return leastMetres <= MAX_SPEED_MPS * seconds;
}

function margin(fix: CandidateFix): number {
  const m = fix.accuracyM;
  return m !== undefined && Number.isFinite(m) && m > 0 ? m : 0;
}
