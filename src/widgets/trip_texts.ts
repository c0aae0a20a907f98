import { format } from "date-fns";
import type { TripSummary } from "../models/trip_summary";
import { distanceText } from "./distance_text";

// Default locale en-US: English month names and ASCII digits on every phone.
const _dateFmt = (trip: TripSummary): string =>
  format(trip.startTime.toDate(), "MMM d, yyyy  HH:mm");

const SEPARATOR = "  \u2022  ";

/** "MMM d, yyyy  HH:mm" of the trip's start, as the history row, the road map and the detail show it. */
export function tripTitle(trip: TripSummary): string {
  return _dateFmt(trip);
}

/** The history row's second line: duration, distance and events. */
export function tripSubtitle(trip: TripSummary): string {
  const n = trip.eventCount;
  return `${trip.durationLabel}${SEPARATOR}${distanceText(trip)}${SEPARATOR}${n} event${n === 1 ? "" : "s"}`;
}
