import { LocalDateTime } from "./local_date_time";
import type { Row } from "./row";
import {
  dateTimeColumn,
  integerColumn,
  numberColumn,
  optionalIntegerColumn,
  textColumn,
} from "./row_values";
import { parseSeverity, type Severity, severityForMagnitude } from "./severity";

const TABLE = "events";

/** One detected jolt. */
export class PotholeEvent {
  constructor(
    readonly id: number | undefined,
    readonly tripId: number,
    readonly lat: number,
    readonly lng: number,
    readonly magnitude: number,
    readonly severity: Severity,
    readonly timestamp: LocalDateTime,
  ) {}

  /** A new, unstored event with the severity for `magnitude`, stamped `now`. */
  static detected(
    tripId: number,
    lat: number,
    lng: number,
    magnitude: number,
    now: LocalDateTime = LocalDateTime.now(),
  ): PotholeEvent {
    return new PotholeEvent(
      undefined,
      tripId,
      lat,
      lng,
      magnitude,
      severityForMagnitude(magnitude),
      now,
    );
  }

  /** The same event with its row id. */
  withId(id: number): PotholeEvent {
    return new PotholeEvent(
      id,
      this.tripId,
      this.lat,
      this.lng,
      this.magnitude,
      this.severity,
      this.timestamp,
    );
  }

  /** Row keys in order: id (only when set), trip_id, lat, lng, magnitude, severity, timestamp. */
  toMap(): Row {
    const row: Row = {};
    if (this.id !== undefined) row.id = this.id;
    row.trip_id = this.tripId;
    row.lat = this.lat;
    row.lng = this.lng;
    row.magnitude = this.magnitude;
    row.severity = this.severity;
    row.timestamp = this.timestamp.toText();
    return row;
  }

  static fromMap(row: Row): PotholeEvent {
    return new PotholeEvent(
      optionalIntegerColumn(TABLE, row, "id"),
      integerColumn(TABLE, row, "trip_id"),
      numberColumn(TABLE, row, "lat"),
      numberColumn(TABLE, row, "lng"),
      numberColumn(TABLE, row, "magnitude"),
      parseSeverity(textColumn(TABLE, row, "severity")),
      dateTimeColumn(TABLE, row, "timestamp"),
    );
  }
}
