import { NonConvergenceError, routeLength } from "./geodesic";
import { distanceLabel, durationLabel } from "./labels";
import type { LocalDateTime } from "./local_date_time";
import { parseRoute } from "./route_text";
import type { Row } from "./row";
import { dateTimeColumn, integerColumn, numberColumn } from "./row_values";
import type { TripSession } from "./trip_session";
import { readEach, type UnreadableTrip, unreadableTrip } from "./unreadable_trip";

const TABLE = "trip_summaries";

export interface TripSummaryValues {
  readonly id: number;
  readonly startTime: LocalDateTime;
  readonly endTime: LocalDateTime;
  /** The route length as the trip's own record computes it; undefined when that failed. */
  readonly distanceMeters: number | undefined;
  readonly eventCount: number;
  readonly lowCount: number;
  readonly mediumCount: number;
  readonly highCount: number;
}

/**
 * What the history and the detail figures show of a stored trip, without its route and events:
 * a few dozen bytes where the full trip holds tens of kilobytes.
 */
export class TripSummary implements TripSummaryValues {
  readonly id: number;
  readonly startTime: LocalDateTime;
  readonly endTime: LocalDateTime;
  readonly distanceMeters: number | undefined;
  readonly eventCount: number;
  readonly lowCount: number;
  readonly mediumCount: number;
  readonly highCount: number;

  constructor(values: TripSummaryValues) {
    this.id = values.id;
    this.startTime = values.startTime;
    this.endTime = values.endTime;
    this.distanceMeters = values.distanceMeters;
    this.eventCount = values.eventCount;
    this.lowCount = values.lowCount;
    this.mediumCount = values.mediumCount;
    this.highCount = values.highCount;
  }

  /** The summary of a stored, stopped trip. */
  static of(trip: TripSession): TripSummary {
    if (trip.id === undefined || trip.endTime === undefined) {
      throw new Error("only a stored, stopped trip has a summary");
    }
    let distanceMeters: number | undefined;
    try {
      distanceMeters = trip.distanceMeters;
    } catch {
      distanceMeters = undefined;
    }
    const counts = { low: 0, medium: 0, high: 0 };
    for (const event of trip.events) counts[event.severity]++;
    return new TripSummary({
      id: trip.id,
      startTime: trip.startTime,
      endTime: trip.endTime,
      distanceMeters,
      eventCount: trip.events.length,
      lowCount: counts.low,
      mediumCount: counts.medium,
      highCount: counts.high,
    });
  }

  /** endTime minus startTime, in microseconds. */
  get duration(): number {
    return this.endTime.since(this.startTime);
  }

  get durationLabel(): string {
    return durationLabel(this.duration);
  }

  /** Fails as the full trip's label fails when the route length could not be computed. */
  get distanceLabel(): string {
    if (this.distanceMeters === undefined) {
      throw new NonConvergenceError(`the route length of trip ${this.id} could not be computed`);
    }
    return distanceLabel(this.distanceMeters);
  }

  /** Row keys in order: trip_id, start_time, end_time, distance_m, and the four counts. */
  toMap(): Row {
    return {
      trip_id: this.id,
      start_time: this.startTime.toText(),
      end_time: this.endTime.toText(),
      distance_m: this.distanceMeters ?? null,
      event_count: this.eventCount,
      low_count: this.lowCount,
      medium_count: this.mediumCount,
      high_count: this.highCount,
    };
  }

  static fromMap(row: Row): TripSummary {
    const distance = row.distance_m;
    return new TripSummary({
      id: integerColumn(TABLE, row, "trip_id"),
      startTime: dateTimeColumn(TABLE, row, "start_time"),
      endTime: dateTimeColumn(TABLE, row, "end_time"),
      distanceMeters:
        distance === null || distance === undefined
          ? undefined
          : numberColumn(TABLE, row, "distance_m"),
      eventCount: integerColumn(TABLE, row, "event_count"),
      lowCount: integerColumn(TABLE, row, "low_count"),
      mediumCount: integerColumn(TABLE, row, "medium_count"),
      highCount: integerColumn(TABLE, row, "high_count"),
    });
  }
}

/** Summary rows as read: the trips they list, and those whose row cannot be read. */
export interface TripSummaries {
  readonly summaries: TripSummary[];
  readonly unreadable: UnreadableTrip[];
}

/** Reads each summary row on its own: one damaged row is one unreadable trip, not a failed list. */
export function readTripSummaries(rows: readonly Row[]): TripSummaries {
  const { values, failures } = readEach(rows, (row) => TripSummary.fromMap(row));
  return {
    summaries: values,
    unreadable: failures.map(({ row, reason }) => unreadableTrip(row, "trip_id", reason)),
  };
}

/**
 * The length of a stored route text, as a trip read from that row computes it; undefined when
 * the text cannot be read or a segment cannot be measured.
 */
export function storedRouteLength(routeJson: string): number | undefined {
  try {
    return routeLength(parseRoute(routeJson));
  } catch {
    return undefined;
  }
}

/** Newest start first; trips that start together in the order they were stored. */
export function newestFirst(a: TripSummary, b: TripSummary): number {
  return b.startTime.micros - a.startTime.micros || a.id - b.id;
}
