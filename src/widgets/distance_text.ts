import { NonConvergenceError } from "../models/geodesic";

/** Shown where a route's length cannot be measured. */
export const UNMEASURED_DISTANCE = "\u2013";

/**
 * The trip's distance label, or a dash when one of its segments cannot be measured (nearly
 * antipodal consecutive fixes): one figure is lost, not the screen that shows it.
 */
export function distanceText(trip: { readonly distanceLabel: string }): string {
  try {
    return trip.distanceLabel;
  } catch (error) {
    if (error instanceof NonConvergenceError) return UNMEASURED_DISTANCE;
    throw error;
  }
}
